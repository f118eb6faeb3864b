/**
 * The desk's live stream (Server-Sent Events). The last event id is kept for
 * the tab, so a reloaded page asks for what it missed (?last_event_id=);
 * EventSource itself sends Last-Event-ID when it reconnects.
 */
const LAST_ID_KEY = 'tavoren-desk-last-event-id';

export interface DeskEventData {
  kind: string;
  emergency_id: number | null;
  at: string;
}

export function connectEvents(handlers: {
  onEvent: (event: DeskEventData) => void;
  onSignedOut: () => void;
  onConnection: (connected: boolean) => void;
}): () => void {
  const last = sessionStorage.getItem(LAST_ID_KEY);
  const source = new EventSource(`/console/api/events${last && /^\d+$/.test(last) ? `?last_event_id=${last}` : ''}`);
  source.addEventListener('open', () => handlers.onConnection(true));
  source.addEventListener('error', () => handlers.onConnection(source.readyState === EventSource.OPEN));
  source.addEventListener('desk', (message) => {
    const event = message as MessageEvent<string>;
    if (event.lastEventId) sessionStorage.setItem(LAST_ID_KEY, event.lastEventId);
    try {
      handlers.onEvent(JSON.parse(event.data) as DeskEventData);
    } catch {
      // A garbled event: the next refresh reads the state anyway.
    }
  });
  source.addEventListener('signed-out', () => {
    source.close();
    handlers.onSignedOut();
  });
  return () => source.close();
}
