/**
 * The safety timer's road to the service: one request per operation through
 * the one API client, its `ApiResponse` handed back as it is. Every POST
 * carries the idempotency key of the tap, so a retry is never a second start
 * or a second extension.
 */
import type { ApiResponse, RequestBody } from '@/core/api/api-client';
import type { ApiGateway } from '@/core/api/api-gateway';
import { deviceTimeZone } from '@/features/emergency/emergency-repo';
import { IDEMPOTENCY_HEADER } from '@/core/api/idempotency-key';

export class CheckinRepo {
  constructor(
    readonly client: ApiGateway,
    private readonly timeZone: () => string | null = deviceTimeZone,
  ) {}

  /** POST "/checkins": starts a timer of `minutes`; the phone's time zone goes along when it can be read. */
  start(minutes: number, key: string): Promise<ApiResponse> {
    const body: RequestBody = { minutes };
    const zone = this.timeZone();
    if (zone !== null) body.time_zone = zone;
    return this.client.postData('/checkins', body, { [IDEMPOTENCY_HEADER]: key });
  }

  /** POST "/checkins/:id/extend". */
  extend(id: number, minutes: number, key: string): Promise<ApiResponse> {
    return this.client.postData(`/checkins/${id}/extend`, { minutes }, { [IDEMPOTENCY_HEADER]: key });
  }

  /** POST "/checkins/:id/done": "I'm OK". */
  done(id: number, key: string): Promise<ApiResponse> {
    return this.client.postData(`/checkins/${id}/done`, {}, { [IDEMPOTENCY_HEADER]: key });
  }

  /** GET "/checkins/current": the running timer, or 404. */
  current(): Promise<ApiResponse> {
    return this.client.getData('/checkins/current');
  }

  /** GET "/checkins/:id": the timer in any state, or 404. */
  get(id: number): Promise<ApiResponse> {
    return this.client.getData(`/checkins/${id}`);
  }
}
