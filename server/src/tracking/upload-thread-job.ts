import type { ThreadUploads } from '../data/sqlite-thread';
import { parseUpload, type TrackedRecord } from './location-records';
import { parseUploadBody } from './upload-body';
import { UploadWriter } from './upload-writer';

/**
 * The uploads as the database thread reads and writes them (loaded there by
 * path, see UploadThread): the body read and checked as the upload route
 * does, the records written in group commits by an UploadWriter over the
 * thread's own transactions.
 */
export const threadUploads: ThreadUploads<TrackedRecord[]> = {
  parse: (body, nowMs) => parseUpload(parseUploadBody(body), nowMs),
  writer: (layer, now) => new UploadWriter(layer, now),
};
