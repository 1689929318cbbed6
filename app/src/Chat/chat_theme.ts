/*
 * Builds the light and dark looks of the chat view. Each edition spreads the values common to
 * both, adds its own and hands the full set to ChatTheme, which copies the fields named in one
 * ordered key list onto itself. That list also drives copying and the props array, so it has to
 * stay in step with the interface and the class. The small sub-themes are value records, while a
 * theme is compared by object. Shared styles are built once on load, so both editions hold the
 * same instances of them.
 */
import { BorderRadius, Color, EdgeInsets, InputDecoration, TextStyle } from './models/style';
import { ValueRecord } from './src/value';

export class SystemMessageTheme extends ValueRecord {
  constructor(
    readonly margin: EdgeInsets,
    readonly textStyle: TextStyle,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.margin, this.textStyle];
  }
}

/**
 * Arguments go by position and two of them are colours, so swapping circlesColor and
 * indicatorColor would still compile. The light edition passes 0xff615e6e for the circles and
 * white for the indicator.
 */
export class TypingIndicatorTheme extends ValueRecord {
  constructor(
    readonly circlesColor: Color,
    readonly circleSize: number,
    readonly indicatorBorderRadius: BorderRadius,
    readonly indicatorColor: Color,
    readonly textStyle: TextStyle,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [
      this.circlesColor,
      this.circleSize,
      this.indicatorBorderRadius,
      this.indicatorColor,
      this.textStyle,
    ];
  }
}

export class UnreadHeaderTheme extends ValueRecord {
  constructor(
    readonly color: Color,
    readonly textStyle: TextStyle,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.color, this.textStyle];
  }
}

/**
 * Every field is required, so an edition that forgets one fails to compile. To change single
 * fields there is copyWith, which takes a Partial.
 */
export interface ChatThemeFields {
  backgroundColor: Color;
  dateHeaderMargin: EdgeInsets;
  dateHeaderTextStyle: TextStyle;
  emptyStateTextStyle: TextStyle;
  errorColor: Color;
  inputBackgroundColor: Color;
  inputBorderRadius: BorderRadius;
  inputMargin: EdgeInsets;
  inputInsets: EdgeInsets;
  inputTextColor: Color;
  inputDecoration: InputDecoration;
  inputTextStyle: TextStyle;
  bubbleBorderRadius: number;
  bubbleInsetsHorizontal: number;
  bubbleInsetsVertical: number;
  primaryColor: Color;
  receivedEmojiTextStyle: TextStyle;
  receivedTextStyle: TextStyle;
  receivedCaptionTextStyle: TextStyle;
  receivedDocumentIconColor: Color;
  receivedLinkDescriptionTextStyle: TextStyle;
  receivedLinkTitleTextStyle: TextStyle;
  secondaryColor: Color;
  sentEmojiTextStyle: TextStyle;
  sentTextStyle: TextStyle;
  sentCaptionTextStyle: TextStyle;
  sentDocumentIconColor: Color;
  sentLinkDescriptionTextStyle: TextStyle;
  sentLinkTitleTextStyle: TextStyle;
  statusIconInsets: EdgeInsets;
  systemMessageTheme: SystemMessageTheme;
  typingIndicatorTheme: TypingIndicatorTheme;
  unreadHeaderTheme: UnreadHeaderTheme;
  avatarImageBackgroundColor: Color;
  avatarNameColors: readonly Color[];
  avatarTextStyle: TextStyle;
  userNameTextStyle: TextStyle;
}

/**
 * The type checks that each name is a real field, but not that every field is named. A field left
 * out here would be dropped by pick, read as undefined on the theme and be absent from props, all
 * without a compile error.
 */
const fieldOrder: readonly (keyof ChatThemeFields)[] = [
  'backgroundColor',
  'dateHeaderMargin',
  'dateHeaderTextStyle',
  'emptyStateTextStyle',
  'errorColor',
  'inputBackgroundColor',
  'inputBorderRadius',
  'inputMargin',
  'inputInsets',
  'inputTextColor',
  'inputDecoration',
  'inputTextStyle',
  'bubbleBorderRadius',
  'bubbleInsetsHorizontal',
  'bubbleInsetsVertical',
  'primaryColor',
  'receivedEmojiTextStyle',
  'receivedTextStyle',
  'receivedCaptionTextStyle',
  'receivedDocumentIconColor',
  'receivedLinkDescriptionTextStyle',
  'receivedLinkTitleTextStyle',
  'secondaryColor',
  'sentEmojiTextStyle',
  'sentTextStyle',
  'sentCaptionTextStyle',
  'sentDocumentIconColor',
  'sentLinkDescriptionTextStyle',
  'sentLinkTitleTextStyle',
  'statusIconInsets',
  'systemMessageTheme',
  'typingIndicatorTheme',
  'unreadHeaderTheme',
  'avatarImageBackgroundColor',
  'avatarNameColors',
  'avatarTextStyle',
  'userNameTextStyle',
];

/**
 * Counts up for the life of the module and serves both editions and all copies, so no two themes
 * get the same number.
 */
let nextThemeHash = 1;

/**
 * The look of the whole kit: colours, insets and text styles. Unlike the message records a
 * theme is compared by identity: its hash is per object, so handing the scope a new theme
 * object redraws its dependents even when every value is the same.
 */
export class ChatTheme implements ChatThemeFields {
  /**
   * Taken when the object is built: the first theme gets 1 and the next 2, whatever their values.
   * It is not in fieldOrder, which keeps a copy from inheriting it.
   */
  readonly hashCode = nextThemeHash++;

  /**
   * The exclamation marks tell the compiler that these fields do get set, though no plain
   * assignment shows it: Object.assign in the constructor fills them.
   */
  readonly backgroundColor!: Color;
  readonly dateHeaderMargin!: EdgeInsets;
  readonly dateHeaderTextStyle!: TextStyle;
  readonly emptyStateTextStyle!: TextStyle;
  readonly errorColor!: Color;
  readonly inputBackgroundColor!: Color;
  readonly inputBorderRadius!: BorderRadius;
  readonly inputMargin!: EdgeInsets;
  readonly inputInsets!: EdgeInsets;
  readonly inputTextColor!: Color;
  readonly inputDecoration!: InputDecoration;
  readonly inputTextStyle!: TextStyle;
  readonly bubbleBorderRadius!: number;
  readonly bubbleInsetsHorizontal!: number;
  readonly bubbleInsetsVertical!: number;
  readonly primaryColor!: Color;
  readonly receivedEmojiTextStyle!: TextStyle;
  readonly receivedTextStyle!: TextStyle;
  readonly receivedCaptionTextStyle!: TextStyle;
  readonly receivedDocumentIconColor!: Color;
  readonly receivedLinkDescriptionTextStyle!: TextStyle;
  readonly receivedLinkTitleTextStyle!: TextStyle;
  readonly secondaryColor!: Color;
  readonly sentEmojiTextStyle!: TextStyle;
  readonly sentTextStyle!: TextStyle;
  readonly sentCaptionTextStyle!: TextStyle;
  readonly sentDocumentIconColor!: Color;
  readonly sentLinkDescriptionTextStyle!: TextStyle;
  readonly sentLinkTitleTextStyle!: TextStyle;
  readonly statusIconInsets!: EdgeInsets;
  readonly systemMessageTheme!: SystemMessageTheme;
  readonly typingIndicatorTheme!: TypingIndicatorTheme;
  readonly unreadHeaderTheme!: UnreadHeaderTheme;
  readonly avatarImageBackgroundColor!: Color;
  readonly avatarNameColors!: readonly Color[];
  readonly avatarTextStyle!: TextStyle;
  readonly userNameTextStyle!: TextStyle;

  /**
   * Going through pick keeps extra keys on the argument, such as a hashCode, off the new theme.
   * Field initialisers have already run by now, so the assigned values stand.
   */
  constructor(f: ChatThemeFields) {
    Object.assign(this, pick(f));
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  /**
   * The result is a plain ChatTheme even when called on an edition, and it has a hash of its own.
   * Fields not given keep the same object references. The overrides are spread last, so a key that
   * is present with the value undefined also replaces the old value.
   */
  copyWith(f: Partial<ChatThemeFields>): ChatTheme {
    return new ChatTheme({ ...pick(this), ...f });
  }

  /** The field values in record order. */
  get props(): readonly unknown[] {
    return fieldOrder.map((k) => this[k]);
  }
}

/**
 * Reads by name, so it takes a theme as well as a plain object and leaves out whatever else that
 * object carries. Nested styles are passed on by reference, not cloned.
 */
function pick(f: ChatThemeFields): ChatThemeFields {
  const out: Partial<Record<keyof ChatThemeFields, unknown>> = {};
  for (const k of fieldOrder) out[k] = f[k];
  return out as ChatThemeFields;
}

const c = (v: number): Color => new Color(v);
/**
 * An undefined colour is passed on as undefined and not turned into a Color; the input and
 * user-name styles use this to leave their colour open.
 */
const style = (color: number | undefined, fontSize: number, fontWeight?: number, height?: number) =>
  new TextStyle({
    color: color === undefined ? undefined : c(color),
    fontSize,
    fontWeight,
    height,
  });

const neutral2 = 0xff9e9cab;
/** The light edition's grey: the dark one's is too faint on white for small text. */
const neutral2OnLight = 0xff6b6979;
/**
 * Colours are written with the alpha byte first: 0xff is opaque, and the 0x80 of halfWhite is 128
 * / 255, about half.
 */
const dark = 0xff1d1c21;
const white = 0xffffffff;
const halfWhite = 0x80ffffff;
const primary = 0xff6f61e8;

/** The ten author-name colours of both editions, in palette order. */
export const avatarNameColors: readonly Color[] = [
  0xffff6767, 0xff66e0da, 0xfff5a2d9, 0xfff0c722, 0xff6a85e5, 0xfffd9a6f, 0xff92db6e, 0xff73b8e5,
  0xfffd7590, 0xffc78ae5,
].map(c);

/**
 * Values equal in both editions. They are spread first in each super call, so an edition can still
 * override one by naming it afterwards. This is evaluated on load and therefore has to stand below
 * c, style and the colour constants.
 */
const shared = {
  dateHeaderMargin: EdgeInsets.only({ top: 16, bottom: 32 }),
  errorColor: c(0xffff6767),
  inputBorderRadius: BorderRadius.vertical({ top: 20 }),
  inputMargin: EdgeInsets.all(0),
  inputInsets: EdgeInsets.symmetric({ horizontal: 24, vertical: 20 }),
  inputTextColor: c(white),
  inputDecoration: new InputDecoration({
    border: 'none',
    contentPadding: EdgeInsets.all(0),
    enabled: true,
    isCollapsed: true,
  }),
  inputTextStyle: style(undefined, 16, 500, 1.5),
  bubbleBorderRadius: 20,
  bubbleInsetsHorizontal: 20,
  bubbleInsetsVertical: 16,
  primaryColor: c(primary),
  receivedEmojiTextStyle: new TextStyle({ fontSize: 40 }),
  receivedDocumentIconColor: c(primary),
  sentEmojiTextStyle: new TextStyle({ fontSize: 40 }),
  sentTextStyle: style(white, 16, 500, 1.5),
  sentCaptionTextStyle: style(halfWhite, 12, 500, 1.333),
  sentDocumentIconColor: c(white),
  sentLinkDescriptionTextStyle: style(white, 14, 400, 1.428),
  sentLinkTitleTextStyle: style(white, 16, 800, 1.375),
  statusIconInsets: EdgeInsets.symmetric({ horizontal: 4 }),
  avatarImageBackgroundColor: c(0x00000000),
  avatarNameColors,
  avatarTextStyle: style(white, 12, 800, 1.333),
  userNameTextStyle: style(undefined, 12, 800, 1.333),
};

const systemMargin = new EdgeInsets(8, 8, 8, 24);

/** The light edition. */
export class DefaultChatTheme extends ChatTheme {
  constructor() {
    super({
      ...shared,
      backgroundColor: c(white),
      emptyStateTextStyle: style(neutral2OnLight, 16, 500, 1.5),
      dateHeaderTextStyle: style(neutral2OnLight, 12, 800, 1.333),
      inputBackgroundColor: c(dark),
      receivedTextStyle: style(dark, 16, 500, 1.5),
      receivedCaptionTextStyle: style(neutral2OnLight, 12, 500, 1.333),
      receivedLinkDescriptionTextStyle: style(dark, 14, 400, 1.428),
      receivedLinkTitleTextStyle: style(dark, 16, 800, 1.375),
      secondaryColor: c(0xfff5f5f7),
      systemMessageTheme: new SystemMessageTheme(
        systemMargin,
        style(neutral2OnLight, 12, 800, 1.333),
      ),
      typingIndicatorTheme: new TypingIndicatorTheme(
        c(0xff615e6e),
        5,
        BorderRadius.circular(27),
        c(white),
        style(neutral2OnLight, 12, 500),
      ),
      unreadHeaderTheme: new UnreadHeaderTheme(
        c(0xfff5f5f7),
        style(neutral2OnLight, 12, 500, 1.333),
      ),
    });
  }
}

/** The dark edition. */
export class DarkChatTheme extends ChatTheme {
  /**
   * Has to name the same fields as the light edition, since shared leaves the page and input
   * backgrounds and the received text, caption and link styles to each edition. Captions use the
   * half-transparent white, so the colour behind them shows through.
   */
  constructor() {
    super({
      ...shared,
      backgroundColor: c(0xff1f1c38),
      emptyStateTextStyle: style(neutral2, 16, 500, 1.5),
      dateHeaderTextStyle: style(white, 12, 800, 1.333),
      inputBackgroundColor: c(0xff2b2250),
      receivedTextStyle: style(white, 16, 500, 1.5),
      receivedCaptionTextStyle: style(halfWhite, 12, 500, 1.333),
      receivedLinkDescriptionTextStyle: style(white, 14, 400, 1.428),
      receivedLinkTitleTextStyle: style(white, 16, 800, 1.375),
      secondaryColor: c(0xff2b2250),
      systemMessageTheme: new SystemMessageTheme(systemMargin, style(white, 12, 800, 1.333)),
      typingIndicatorTheme: new TypingIndicatorTheme(
        c(white),
        5,
        BorderRadius.circular(27),
        c(0xff1f1c38),
        style(neutral2, 12, 500),
      ),
      unreadHeaderTheme: new UnreadHeaderTheme(c(0xff2b2250), style(halfWhite, 12, 500, 1.333)),
    });
  }
}
