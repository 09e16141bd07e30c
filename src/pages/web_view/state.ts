/*
 * Holds a plain url and a title; only the title sits in a ref, so reads of it are tracked.
 */
import { ref } from 'vue';

export class WebViewState {
  url = '';
  readonly titleRef = ref('');

  get title(): string {
    return this.titleRef.value;
  }

  set title(value: string) {
    this.titleRef.value = value;
  }
}
