export { Timestamp, Real } from '@sagevox/protocol';
export type { Scalar, Value, DocData, ErrorCode } from '@sagevox/protocol';
