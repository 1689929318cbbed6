export {
  documentSocket,
  MAX_FRAME,
  HARD_MAX_FRAME,
  CLOSE_AUTH_TIMEOUT,
  CLOSE_NOT_READING,
} from './socket';
export type { SocketObserver, SocketOptions } from './socket';
