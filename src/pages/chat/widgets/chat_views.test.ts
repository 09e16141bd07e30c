// @vitest-environment happy-dom
// The rules the chat's views hold: which view draws an item, what the attachment preview and
// a sent message's attachment card show, and when the keyboard's Enter sends.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBMessageEntity } from '@/common/api/database';
import { AgentModel, Option } from '@/common/models/agent_model';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { Get, setFrameScheduler } from '@/common/state';
import { ChatController } from '../controller';
import ChatAttachmentPreview from './ChatAttachmentPreview.vue';
import ChatInputBox from './ChatInputBox.vue';
import ChatItemView from './ChatItemView.vue';
import ChatMessageView from './ChatMessageView.vue';

/**
 * The cast is not checked at run time: the tests that set nextPhoto or nextDocument need the
 * memory platform to be installed already. What they put there is what the controller's next pick
 * returns.
 */
const mem = () => platform() as MemoryPlatform;
const mounted: VueWrapper[] = [];

/**
 * Has to run before a view is mounted: the view works with the controller returned here, which is
 * why spies and values a test sets on it show in what is drawn. The agent's id equals the session
 * id that item() gives its messages.
 */
function openChat(option = { imageSupported: true, fileSupported: true }): ChatController {
  const agent = new AgentModel({
    avatar: '',
    background: '',
    desc: '测试',
    id: 'ag1',
    name: '测试机器人',
    option: new Option(option),
    tag: '',
  });
  Get.withOwner(null, agent, () => Get.lazyPut(ChatController, () => new ChatController()));
  return Get.find(ChatController);
}

function item(role: string, type: string, content: string): DBMessageEntity {
  return new DBMessageEntity({ sessionId: 'ag1', role, type, content, timestamp: 1 });
}

/**
 * Hands back the same wrapper with its own type, so a mount call can be wrapped in place and is
 * still unmounted when the test fails halfway.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // the views need the controller, not its history request
  setFrameScheduler(() => undefined);
  // Controllers are looked up in a registry that outlives a test, so it is emptied before openChat
  // registers a new one; otherwise state such as a picked attachment could carry over.
  Get.reset();
});

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next test starts with none
  // and no wrapper is unmounted twice. The views go first, while the replaced frame scheduler and
  // the spies are still in place.
  for (const w of mounted.splice(0)) w.unmount();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

describe('the view of an item', () => {
  it.each([
    ['separating', 'clean', '已清除上下文', '.lj-chat-separator'],
    ['assistant', 'knowledge', '**参考**', '.lj-chat-knowledge'],
    ['assistant', 'follow_up', '再讲讲', '.chat-follow-up'],
    ['assistant', 'answer', '## 标题', '.chat-answer'],
    ['user', 'normal', '你好', '.chat-message--mine'],
    ['assistant', 'verbose', '其他', '.chat-message--other'],
  ])('role %s, type %s is drawn by %s', (role, type, content, selector) => {
    openChat();
    const w = keep(mount(ChatItemView, { props: { item: item(role, type, content), refresh: true } }));
    expect(w.find(selector).exists()).toBe(true);
    // The selector above proves that the expected view is there; this count over the classes of
    // all five views proves that no second one is drawn beside it.
    expect(w.findAll('.lj-chat-separator, .lj-chat-knowledge, .chat-follow-up, .chat-answer, .chat-message')).toHaveLength(1);
  });

  it('redraws a growing answer when the refresh flag flips: the animation, then the text', async () => {
    const c = openChat();
    const bubble = item('assistant', 'answer', '');
    // Compares by identity, so just this one entity counts as still arriving. With empty content
    // that gives the loading animation instead of nothing.
    vi.spyOn(c, 'isStreaming').mockImplementation((m) => m === bubble);
    const w = keep(mount(ChatItemView, { props: { item: bubble, refresh: true } }));
    expect(w.find('.chat-loading').exists()).toBe(true);
    // The answer grows in place: the item prop stays the same object before and after, so the
    // flipped refresh flag is the one prop whose value changes.
    bubble.content = '第一段';
    await w.setProps({ refresh: false });
    await flushPromises();
    // the text is drawn with the next frame
    await vi.waitFor(() => expect(w.find('.chat-answer').text()).toContain('第一段'));
    expect(w.find('.chat-loading').exists()).toBe(false);
  });

  it('draws the video of an ended answer whose link never closed; a streaming one waits for the rest', async () => {
    const c = openChat();
    // The link's closing parenthesis is missing on purpose, as when an answer stops in the middle
    // of its last link.
    const answer = item('assistant', 'answer', '做好了。\n[点击同步生成视频](https://cdn.example/v/clip.mp4');
    // The same entity is mounted twice. Here isStreaming is not replaced yet and the answer counts
    // as ended; the spy set further down turns it into a streaming one for the second mount, so
    // the order of these steps matters.
    const ended = keep(mount(ChatItemView, { props: { item: answer, refresh: true } }));
    await vi.waitFor(() => expect(ended.find('.chat-answer').text()).toContain('做好了。'));
    expect(ended.find('.chat-video').exists()).toBe(true);
    expect(ended.find('.chat-answer').text()).not.toContain('点击同步生成视频');

    vi.spyOn(c, 'isStreaming').mockImplementation((m) => m === answer);
    const streaming = keep(mount(ChatItemView, { props: { item: answer, refresh: true } }));
    await vi.waitFor(() => expect(streaming.find('.chat-answer').text()).toContain('做好了。'));
    // Checked after the wait for the text: before the first drawn frame there is no video in
    // either case, and the check would prove nothing. The raw link text must stay hidden in both
    // states.
    expect(streaming.find('.chat-video').exists()).toBe(false);
    expect(streaming.find('.chat-answer').text()).not.toContain('点击同步生成视频');
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n '],
  ])('draws nothing for an %s answer that is no longer arriving, and waits while it is', (_name, content) => {
    const c = openChat();
    const answer = item('assistant', 'answer', content);
    const ended = keep(mount(ChatItemView, { props: { item: answer, refresh: true } }));
    // The class names of all the item views contain "chat-", so this one check rules out each of
    // them, the loading animation included.
    expect(ended.html()).not.toContain('chat-');
    vi.spyOn(c, 'isStreaming').mockImplementation((m) => m === answer);
    const arriving = keep(mount(ChatItemView, { props: { item: answer, refresh: true } }));
    expect(arriving.find('.chat-loading').exists()).toBe(true);
  });

  it('draws no chip for a follow-up without text (one from the history)', () => {
    openChat();
    // The content is one space, not an empty string, so a view that compared with '' alone would
    // still draw an empty chip.
    const w = keep(mount(ChatItemView, { props: { item: item('assistant', 'follow_up', ' '), refresh: true } }));
    expect(w.find('button').exists()).toBe(false);
  });

  it('sends a tapped follow-up through the controller', async () => {
    const c = openChat();
    // Replaced with a resolved promise, so the tap is recorded without the real sending being
    // started.
    const send = vi.spyOn(c, 'sendMessage').mockResolvedValue();
    const w = keep(mount(ChatItemView, { props: { item: item('assistant', 'follow_up', '帮我列一个计划'), refresh: true } }));
    await w.find('button').trigger('click');
    expect(send).toHaveBeenCalledWith('帮我列一个计划');
  });

  it('draws the follow-ups of an agent no longer offered inert', async () => {
    const c = openChat();
    c.agentOffShelf.value = true;
    const send = vi.spyOn(c, 'sendMessage');
    const w = keep(mount(ChatItemView, { props: { item: item('assistant', 'follow_up', '给我一段 Python 示例'), refresh: true } }));
    const chip = w.find('button');
    // A disabled attribute is present with an empty value, so its presence is tested, not its
    // truth. Vue Test Utils dispatches no event on a disabled button, which makes this the check
    // that shows the chip is inert.
    expect(chip.attributes('disabled')).toBeDefined();
    await chip.trigger('click');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('ChatMessageView', () => {
  // The view takes the content as a prop of its own beside the entity, so both get the same
  // string. The type is always normal; role and content are what the tests vary.
  const mountMessage = (role: string, content: string) => {
    const entity = item(role, 'normal', content);
    return keep(mount(ChatMessageView, { props: { item: entity, content } }));
  };

  it('shows the picture card above a bubble with the text before the marker', () => {
    const w = mountMessage('user', '你好###\n https://h/uploads/a.png');
    const card = w.find('.chat-attachment-card');
    expect(card.find('img').attributes('src')).toBe('https://h/uploads/a.png');
    expect(w.find('.chat-message__bubble').text()).toBe('你好');
    // the card comes first, so it is drawn above the bubble
    expect(w.element.firstElementChild?.classList.contains('chat-attachment-card')).toBe(true);
  });

  it.each([
    ['report.pdf', 'pdf', 'icon_chat_file_pdf.png'],
    ['plan.docx', 'word', 'icon_chat_file_word.png'],
    ['sheet.xls', 'excel', 'icon_chat_file_excel.png'],
  ])('a %s attachment shows its kind icon and name, without loading it as a picture', (name, kind, icon) => {
    const w = mountMessage('user', `###\n https://h/uploads/${name}`);
    const card = w.find('.chat-attachment-card');
    expect(card.attributes('data-kind')).toBe(kind);
    // The image is the bundled icon and not the uploaded address: for a known document kind the
    // URL serves just to find the name and the kind.
    expect(card.find('img').attributes('src')).toBe(`/assets/images/${icon}`);
    expect(card.find('.chat-attachment-card__name').text()).toBe(name);
    // a message that carried only a file still has its (empty) bubble
    expect(w.find('.chat-message__bubble').exists()).toBe(true);
  });

  it('leaves the card empty when a file of no known kind cannot be drawn', async () => {
    const w = mountMessage('user', '看看###\n https://h/uploads/notes.bin');
    // The extension "bin" maps to no known kind, so the card first tries the address as a picture.
    // The error event plays the failed load, after which neither image nor name is left, but the
    // card itself stays.
    await w.find('.chat-attachment-card img').trigger('error');
    const card = w.find('.chat-attachment-card');
    expect(card.exists()).toBe(true);
    expect(card.findAll('img')).toHaveLength(0);
    expect(card.text()).toBe('');
  });

  it('does not load an attachment address that is no web address', () => {
    // The address has no slash and no dot, so the whole of it is the name and its kind is other.
    // That rules out an icon, and the scheme rules out loading it as a picture.
    const w = mountMessage('user', '###\n javascript:alert(1)');
    expect(w.find('.chat-attachment-card img').exists()).toBe(false);
  });

  // The tool row shows that a role which is neither user nor assistant sits on the other side too.
  it.each([
    ['user', 'chat-message--mine'],
    ['assistant', 'chat-message--other'],
    ['tool', 'chat-message--other'],
  ])('role %s sits on the side of %s, with no card for a plain text', (role, cls) => {
    const w = mountMessage(role, '文字');
    expect(w.classes()).toContain(cls);
    expect(w.find('.chat-attachment-card').exists()).toBe(false);
  });
});

describe('ChatAttachmentPreview', () => {
  // The two paths differ so that a test can tell them apart: the preview image loads webPath,
  // while the controller keeps path as the attachment.
  const picked = (name: string, mimeType: string) => ({ path: `/tmp/${name}`, webPath: `blob:x/${name}`, name, size: 10, mimeType });

  it('shows a picked photo, and its remove button drops it', async () => {
    const c = openChat();
    mem().nextPhoto = picked('p.jpg', 'image/jpeg');
    await c.pickImageAction('gallery');
    const w = keep(mount(ChatAttachmentPreview));
    expect(w.find('.chat-attachment-card__image').attributes('src')).toBe('blob:x/p.jpg');
    await w.find('.chat-preview__remove').trigger('click');
    // An empty path is the state without an attachment, and the preview disappears with it.
    expect(c.attachmentPath.value).toBe('');
    expect(w.find('.chat-preview').exists()).toBe(false);
  });

  it.each([
    ['季度报告.pdf', 'application/pdf', 'icon_chat_file_pdf.png'],
    // a scanner's capitals are the same kinds
    ['SCAN0001.PDF', 'application/pdf', 'icon_chat_file_pdf.png'],
    ['MINUTES.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'icon_chat_file_word.png'],
    ['Budget.Xls', 'application/vnd.ms-excel', 'icon_chat_file_excel.png'],
  ])('shows the document %s by its kind icon and name', async (name, mimeType, icon) => {
    const c = openChat();
    mem().nextDocument = picked(name, mimeType);
    await c.pickFileAction();
    const w = keep(mount(ChatAttachmentPreview));
    // A document with a document MIME type goes straight to its icon; no attempt is made to draw
    // it as a picture.
    expect(w.find('.chat-attachment-card__image').exists()).toBe(false);
    expect(w.find('.chat-attachment-card__icon').attributes('src')).toBe(`/assets/images/${icon}`);
    expect(w.find('.chat-attachment-card__name').text()).toBe(name);
    expect(c.attachmentPath.value).toBe(`/tmp/${name}`);
  });

  it('drops a file that is neither a picture nor a known document', async () => {
    const c = openChat();
    mem().nextPhoto = picked('clip.heic', 'application/octet-stream');
    await c.pickImageAction('camera');
    const w = keep(mount(ChatAttachmentPreview));
    // The extension "heic" is no known document kind, so once the picture fails there is nothing
    // left to show, and the attachment itself is dropped from the controller, not just hidden.
    await w.find('.chat-attachment-card__image').trigger('error');
    expect(c.attachmentPath.value).toBe('');
    expect(w.find('.chat-preview').exists()).toBe(false);
  });

  it('keeps a picture whose preview fails but whose kind is known', async () => {
    const c = openChat();
    // The name says Excel but the MIME type says picture, so the preview starts with the image.
    // When that fails, the extension still gives a kind: the icon takes over and the attachment is
    // kept.
    mem().nextDocument = picked('表.xlsx', 'image/png');
    await c.pickFileAction();
    const w = keep(mount(ChatAttachmentPreview));
    await w.find('.chat-attachment-card__image').trigger('error');
    expect(c.attachmentPath.value).toBe('/tmp/表.xlsx');
    expect(w.find('.chat-attachment-card__icon').attributes('src')).toBe('/assets/images/icon_chat_file_excel.png');
  });
});

describe('ChatInputBox', () => {
  // Attached to the document because an element outside it cannot take the focus. sendMessage is
  // replaced, so the tests see just what the box hands over.
  function mountInput() {
    const c = openChat();
    const send = vi.spyOn(c, 'sendMessage').mockResolvedValue();
    const w = keep(mount(ChatInputBox, { attachTo: document.body }));
    return { c, send, w, field: w.find('input') };
  }

  it('sends the text on the keyboard action, even an empty one', async () => {
    const { send, field } = mountInput();
    await field.setValue('你好');
    await field.trigger('keydown', { key: 'Enter' });
    expect(send).toHaveBeenLastCalledWith('你好');
    await field.setValue('');
    await field.trigger('keydown', { key: 'Enter' });
    // The box passes the empty text on without filtering it; what to do with it is left to the
    // controller.
    expect(send).toHaveBeenLastCalledWith('');
  });

  // Three signs of a composition are tried one by one: a compositionstart without its end, the
  // event's isComposing flag, and key code 229, which browsers give to keys the input method
  // handles, here even after compositionend. The last Enter carries none of them and is sent.
  it('never sends the Enter that confirms an input-method candidate', async () => {
    const { send, field } = mountInput();
    await field.trigger('compositionstart');
    await field.trigger('keydown', { key: 'Enter' });
    await field.trigger('keydown', { key: 'Enter', isComposing: true });
    // Written straight to the element, which fires no input event as setValue would, so
    // compositionend is the one event that follows the new text.
    (field.element as HTMLInputElement).value = 'ni';
    await field.trigger('compositionend');
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 });
    expect(send).not.toHaveBeenCalled();
    await field.trigger('keydown', { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('ni');
  });

  it.each([
    ['the send icon empties the field', async (c: ChatController) => c.textController.setText('')],
    ['the field loses the focus', async (_c: ChatController, field: ReturnType<typeof mountInput>['field']) => field.trigger('blur')],
  ])('sends on the keyboard action again after a composition that never ended: %s', async (_name, lose) => {
    // No compositionend comes in this test. If the box went on believing in the composition, the
    // final Enter would be swallowed; emptying the field or losing the focus has to end that
    // state, and then just the new text is sent.
    const { c, send, field } = mountInput();
    await field.trigger('compositionstart');
    await field.setValue('hello');
    await lose(c, field);
    await field.setValue('👍');
    await field.trigger('keydown', { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('👍');
  });

  it('keeps the focus when the icon is pressed, and shows the icon the controller chooses', async () => {
    const { c, w } = mountInput();
    // Must be cancelable, or defaultPrevented would stay false whatever the handler does.
    // Preventing the default of mousedown is what stops the browser from moving the focus from the
    // field to the button.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    w.find('button').element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(w.find('button').attributes('aria-label')).toBe('添加附件');
    // The field stays empty throughout, so the label changes because of the focus and not because
    // of typed text. Awaiting the trigger below also gives Vue the tick it needs to redraw the
    // button.
    c.inputFocusListener();
    await w.find('input').trigger('focus');
    expect(w.find('button').attributes('aria-label')).toBe('发送');
  });
});
