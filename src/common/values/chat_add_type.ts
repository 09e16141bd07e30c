// The attachment sources of the chat input and the document kinds a chat attachment can be.

export type ChatAddTypeName = 'camera' | 'photo' | 'file';

/** Where an attachment comes from: the row of tiles under the chat input, in this order. */
export class ChatAddType {
  static readonly camera = new ChatAddType('camera', 0, '拍照', 0, 'icon_chat_add_camera');
  static readonly photo = new ChatAddType('photo', 1, '相册', 1, 'icon_chat_add_photo');
  static readonly file = new ChatAddType('file', 2, '文件', 2, 'icon_chat_add_file');

  static readonly values: readonly ChatAddType[] = [ChatAddType.camera, ChatAddType.photo, ChatAddType.file];

  private constructor(
    readonly name: ChatAddTypeName,
    readonly index: number,
    readonly label: string,
    readonly value: number,
    /** the tile's picture: "assets/images/" + this + ".svg" */
    readonly icon: string,
  ) {}

  get iconPath(): string {
    return `assets/images/${this.icon}.svg`;
  }
}

export type ChatAddFileTypeName = 'pdf' | 'word' | 'excel' | 'other';

/** The document kinds recognised by a file's extension. */
export class ChatAddFileType {
  static readonly pdf = new ChatAddFileType('pdf', 0, 'pdf', 'icon_chat_file_pdf.png');
  static readonly word = new ChatAddFileType('word', 1, 'word', 'icon_chat_file_word.png');
  static readonly excel = new ChatAddFileType('excel', 2, 'excel', 'icon_chat_file_excel.png');
  static readonly other = new ChatAddFileType('other', 3, 'other', '');

  static readonly values: readonly ChatAddFileType[] = [
    ChatAddFileType.pdf,
    ChatAddFileType.word,
    ChatAddFileType.excel,
    ChatAddFileType.other,
  ];

  private constructor(
    readonly name: ChatAddFileTypeName,
    readonly index: number,
    readonly type: string,
    /** file under "assets/images/"; "" for `other`, which has no icon */
    readonly icon: string,
  ) {}

  /** "assets/images/" + the icon, or "" when the kind has none. */
  get iconPath(): string {
    return this.icon !== '' ? `assets/images/${this.icon}` : '';
  }

  /**
   * The kind of a file by the text after the last "." of its name, without regard to case: the
   * pickers and the service take "SCAN0001.PDF" as a pdf, and so does the preview.
   */
  static fromExtension(extension: string): ChatAddFileType {
    switch (extension.toLowerCase()) {
      case 'pdf':
        return ChatAddFileType.pdf;
      case 'doc':
      case 'docx':
        return ChatAddFileType.word;
      case 'xls':
      case 'xlsx':
        return ChatAddFileType.excel;
      default:
        return ChatAddFileType.other;
    }
  }
}

/** The extensions the document picker of the chat offers. */
export const CHAT_DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx'];
