/*
 * Holds the fixed texts of a chat view as one read-only record: a host passes its own
 * ChatL10nFields to ChatL10n, or takes ChatL10nEn with its built-in English. The strings are
 * copied in the constructor, so later edits of the host's object change nothing.
 */
import { ValueRecord } from './src/value';

export interface ChatL10nFields {
  sendMediaLabel: string;
  emptyStateText: string;
  fileLabel: string;
  inputHint: string;
  sendLabel: string;
  unreadLabel: string;
}

/** The kit's fixed texts. */
export class ChatL10n extends ValueRecord implements ChatL10nFields {
  readonly sendMediaLabel: string;
  readonly emptyStateText: string;
  readonly fileLabel: string;
  readonly inputHint: string;
  readonly sendLabel: string;
  readonly unreadLabel: string;

  constructor(f: ChatL10nFields) {
    super();
    this.sendMediaLabel = f.sendMediaLabel;
    this.emptyStateText = f.emptyStateText;
    this.fileLabel = f.fileLabel;
    this.inputHint = f.inputHint;
    this.sendLabel = f.sendLabel;
    this.unreadLabel = f.unreadLabel;
  }

  /**
   * A new text has to be added here as well as to the constructor, or the record's list of values
   * stays without it.
   */
  get props(): readonly unknown[] {
    return [
      this.sendMediaLabel,
      this.emptyStateText,
      this.fileLabel,
      this.inputHint,
      this.sendLabel,
      this.unreadLabel,
    ];
  }
}

/** The kit's own English texts, for a host that brings no translations. */
export class ChatL10nEn extends ChatL10n {
  constructor() {
    super({
      sendMediaLabel: 'Send media',
      emptyStateText: 'No messages here yet',
      fileLabel: 'File',
      inputHint: 'Message',
      sendLabel: 'Send',
      unreadLabel: 'Unread messages',
    });
  }
}
