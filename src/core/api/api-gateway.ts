/**
 * The part of `ApiClient` the repositories and the outbox use: a test hands
 * them a fake of just these four requests.
 */
import type { ApiResponse, RequestBody } from './api-client';

export interface ApiGateway {
  getData(path: string): Promise<ApiResponse>;
  /** `headers`: sent besides the common ones (the idempotency key). */
  postData(path: string, body: RequestBody, headers?: Record<string, string>): Promise<ApiResponse>;
  patchData(path: string, body: RequestBody): Promise<ApiResponse>;
  deleteData(path: string): Promise<ApiResponse>;
}
