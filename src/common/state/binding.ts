// A binding registers a page's controllers lazily when its route is entered.
export interface Binding {
  dependencies(): void;
}
