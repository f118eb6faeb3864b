/**
 * Test doubles for the account side: an API client that records every request
 * and answers from a queue, and collaborators that record what a controller
 * asked of tracking, permissions, navigation and the message banner.
 */
import type { ApiResponse } from '@/core/api/api-response';
import type { RouteArgs, RouteName } from '@/core/routes';
import type { JsonValue } from '@/core/store/key-value-store';
import type { AccountCollaborators } from './account-collaborators';
import type { AccountApiClient } from './auth-repo';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  body?: Record<string, JsonValue>;
}

export function answer(
  statusCode: number,
  body: JsonValue | null = null,
  statusText: string | null = statusCode === 200 ? 'OK' : null,
): ApiResponse {
  return { statusCode, statusText, body, bodyText: body === null ? null : JSON.stringify(body), headers: {} };
}

export class FakeAccountApi implements AccountApiClient {
  token: string | null = null;
  headerToken: string | null | undefined;
  requests: RecordedRequest[] = [];
  private readonly queue: ApiResponse[] = [];

  /** Queues the answers of the next requests, in order; with none queued a request gets 200 {}. */
  reply(...responses: ApiResponse[]): this {
    this.queue.push(...responses);
    return this;
  }

  updateHeader(token: string | null): void {
    this.headerToken = token;
  }

  private next(request: RecordedRequest): Promise<ApiResponse> {
    this.requests.push(request);
    return Promise.resolve(this.queue.shift() ?? answer(200, {}));
  }

  getData(path: string): Promise<ApiResponse> {
    return this.next({ method: 'GET', path });
  }
  postData(path: string, body: Record<string, JsonValue>): Promise<ApiResponse> {
    return this.next({ method: 'POST', path, body });
  }
  patchData(path: string, body: Record<string, JsonValue>): Promise<ApiResponse> {
    return this.next({ method: 'PATCH', path, body });
  }
}

export interface Snack {
  message: string;
  isError: boolean;
}

export class FakeCollaborators implements AccountCollaborators {
  snacks: Snack[] = [];
  lines: string[] = [];
  calls: string[] = [];
  pushes: { route: RouteName; args?: RouteArgs }[] = [];
  replaced: RouteName[] = [];
  /** The arguments of each replacement, in the order of `replaced`. */
  replacedArgs: (RouteArgs | undefined)[] = [];
  allGranted = true;

  tracking = {
    updateConfigOnLoginStatusChange: async () => {
      this.calls.push('updateConfig');
    },
    startGeolocationService: async () => {
      this.calls.push('startTracking');
    },
  };
  permissions = {
    checkAllPermissions: async () => {
      this.calls.push('checkPermissions');
      return this.allGranted;
    },
  };
  navigation = {
    push: (route: RouteName, args?: RouteArgs) => {
      this.pushes.push({ route, args });
    },
    replaceAll: (route: RouteName, args?: RouteArgs) => {
      this.replaced.push(route);
      this.replacedArgs.push(args);
    },
    back: () => {
      this.calls.push('back');
    },
  };
  snackBar = (message: string, isError: boolean) => {
    this.snacks.push({ message, isError });
  };
  console = (line: string) => {
    this.lines.push(line);
  };

  get errors(): string[] {
    return this.snacks.filter((s) => s.isError).map((s) => s.message);
  }
  get successes(): string[] {
    return this.snacks.filter((s) => !s.isError).map((s) => s.message);
  }
}

/** Lets every already-started promise chain run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
