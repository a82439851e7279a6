// The transfer layer both downloads build on: the GET with its deadline, the sink whose two
// workers write and hash, side by side, the received chunks moved to them uncopied, the pump
// between them, and the sentences for what a transfer meets.
export { sendGet, type Answered, type GetOptions } from './request';
export {
  SINK_BATCH_BYTES, SINK_IN_FLIGHT_BYTES, SINK_STOPPED, SINK_SYNC_EVERY_BYTES, SINK_WRITE_BYTES, WorkerSink, isSinkStopped,
  type SinkOptions, type SinkWorkerData, type SinkWorkerFactory,
} from './sink';
export { pump, type ChunkCheck } from './pump';
export {
  MSG_CUT_SHORT, MSG_DISK_FULL, MSG_LINKED, MSG_MALFORMED, MSG_NOT_SAVED, MSG_UNREACHABLE, MSG_UNTRUSTED,
  isCutShort, networkError, savingError, type TransferError,
} from './errors';
