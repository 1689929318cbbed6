/*
 * Connects `Message.fromJson` to the concrete kinds by installing a dispatcher when the module
 * loads, and re-exports the core names so callers import from one place.
 */
import { installMessageReader, MessageType, type Message } from './message_core';
import type { JsonMap } from './json';
import { AudioMessage } from './messages/audio_message';
import { CustomMessage } from './messages/custom_message';
import { FileMessage } from './messages/file_message';
import { ImageMessage } from './messages/image_message';
import { SystemMessage } from './messages/system_message';
import { TextMessage } from './messages/text_message';
import { UnsupportedMessage } from './messages/unsupported_message';
import { VideoMessage } from './messages/video_message';

export {
  Message,
  MessageType,
  messageTypeValues,
  Status,
  statusValues,
  type MessageFields,
} from './message_core';
export { JsonReadError, type JsonMap } from './json';

/**
 * The arrow functions delay access to each class until a message is read; in this import cycle a
 * class may not be defined yet when the table is built.
 */
const readers: Record<MessageType, (json: JsonMap) => Message> = {
  audio: (j) => AudioMessage.fromJson(j),
  custom: (j) => CustomMessage.fromJson(j),
  file: (j) => FileMessage.fromJson(j),
  image: (j) => ImageMessage.fromJson(j),
  system: (j) => SystemMessage.fromJson(j),
  text: (j) => TextMessage.fromJson(j),
  unsupported: (j) => UnsupportedMessage.fromJson(j),
  video: (j) => VideoMessage.fromJson(j),
};

installMessageReader((json) => {
  const t = json.type;
  // Searching the values keeps arbitrary input, such as 3 or "toString", from being used as a key
  // into `readers`.
  const kind = Object.values(MessageType).find((m) => m === t) ?? MessageType.unsupported;
  return readers[kind](json);
});
