import {
  compact,
  type JsonMap,
  JsonRecord,
  optionalBool,
  optionalEnum,
  optionalInt,
  optionalMap,
  optionalString,
  type RealWriter,
  requireMap,
  requireString,
} from './json';
import { User } from './user';

export const MessageType = {
  audio: 'audio',
  custom: 'custom',
  file: 'file',
  image: 'image',
  system: 'system',
  text: 'text',
  unsupported: 'unsupported',
  video: 'video',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
export const messageTypeValues: readonly MessageType[] = Object.values(MessageType);

export const Status = {
  delivered: 'delivered',
  error: 'error',
  seen: 'seen',
  sending: 'sending',
  sent: 'sent',
} as const;
export type Status = (typeof Status)[keyof typeof Status];
export const statusValues: readonly Status[] = Object.values(Status);

export interface MessageFields {
  author: User;
  createdAt?: number;
  id: string;
  metadata?: JsonMap;
  remoteId?: string;
  repliedMessage?: Message;
  roomId?: string;
  showStatus?: boolean;
  status?: Status;
  /** Defaults to the kind's own member. */
  type?: MessageType;
  updatedAt?: number;
}

type Reader = (json: JsonMap) => Message;
let readAnyMessage: Reader | undefined;

/**
 * `Message.fromJson` needs every kind while every kind extends `Message`; the dispatcher is
 * therefore installed by `message.ts`, which imports all kinds, so the base class can be
 * evaluated before any of them.
 */
export function installMessageReader(reader: Reader): void {
  readAnyMessage = reader;
}

/** The abstract base of the eight message kinds. */
export abstract class Message extends JsonRecord {
  readonly author: User;
  readonly createdAt?: number;
  readonly id: string;
  readonly metadata?: JsonMap;
  readonly remoteId?: string;
  readonly repliedMessage?: Message;
  readonly roomId?: string;
  readonly showStatus?: boolean;
  readonly status?: Status;
  readonly type: MessageType;
  readonly updatedAt?: number;

  protected constructor(f: MessageFields, ownType: MessageType) {
    super();
    this.author = f.author;
    this.createdAt = f.createdAt;
    this.id = f.id;
    this.metadata = f.metadata;
    this.remoteId = f.remoteId;
    this.repliedMessage = f.repliedMessage;
    this.roomId = f.roomId;
    this.showStatus = f.showStatus;
    this.status = f.status;
    this.type = f.type ?? ownType;
    this.updatedAt = f.updatedAt;
  }

  /** Reads the kind that the map's "type" names; an unknown or missing name gives `unsupported`. */
  static fromJson(json: JsonMap): Message {
    if (!readAnyMessage) throw new Error('Message kinds are not loaded: import Chat/src/message');
    return readAnyMessage(json);
  }

  toJsonTree(real: RealWriter): JsonMap {
    return compact({
      author: this.author.toJsonTree(real),
      createdAt: this.createdAt,
      id: this.id,
      metadata: this.metadata,
      remoteId: this.remoteId,
      repliedMessage: this.repliedMessage?.toJsonTree(real),
      roomId: this.roomId,
      showStatus: this.showStatus,
      status: this.status,
      type: this.type,
      updatedAt: this.updatedAt,
      ...this.ownJson(real),
    });
  }

  /** The kind's own keys, in their written order. */
  protected abstract ownJson(real: RealWriter): Record<string, unknown>;

  /** The values of the named fields, for `props`. */
  protected propsOf(fields: readonly string[]): readonly unknown[] {
    const self = this as unknown as Record<string, unknown>;
    return fields.map((f) => self[f]);
  }
}

const BASE_COMPARED = [
  'author',
  'createdAt',
  'id',
  'metadata',
  'remoteId',
  'repliedMessage',
  'roomId',
  'showStatus',
  'status',
  'updatedAt',
] as const;

/**
 * A kind's compared fields (equality and hash): the base fields and its own, merged in
 * alphabetical order of their names, the order every record of the kit lists them in. Equality
 * does not depend on it, but the hash does; `type` is not among them.
 */
export function comparedFields<M extends Message>(
  own: readonly (keyof M & string)[],
): readonly string[] {
  return [...BASE_COMPARED, ...own].sort();
}

/**
 * Reads the base fields. `lenientType` serves `UnsupportedMessage`, whose "type" may name no
 * kind at all.
 */
export function readMessageFields(
  json: JsonMap,
  ownType: MessageType,
  lenientType = false,
): MessageFields {
  const author = User.fromJson(requireMap(json, 'author'));
  const id = requireString(json, 'id');
  const replied = optionalMap(json, 'repliedMessage');
  let type: MessageType | undefined;
  if (lenientType) {
    const t = json.type;
    type = messageTypeValues.find((m) => m === t) ?? MessageType.unsupported;
  } else {
    type = optionalEnum(json, 'type', messageTypeValues);
  }
  return {
    author,
    createdAt: optionalInt(json, 'createdAt'),
    id,
    metadata: optionalMap(json, 'metadata'),
    remoteId: optionalString(json, 'remoteId'),
    repliedMessage: replied ? Message.fromJson(replied) : undefined,
    roomId: optionalString(json, 'roomId'),
    showStatus: optionalBool(json, 'showStatus'),
    status: optionalEnum(json, 'status', statusValues),
    type: type ?? ownType,
    updatedAt: optionalInt(json, 'updatedAt'),
  };
}
