import { deliverAtHeartbeat, type HeartbeatOutbox } from './heartbeat-delivery';

function recordingOutbox(calls: string[]): HeartbeatOutbox {
  return {
    deliverPendingEmergencies: async () => {
      calls.push('emergencies');
    },
    checkOfflineEmergency: async () => {
      calls.push('queue');
    },
  };
}

describe('deliverAtHeartbeat', () => {
  it('in a process where the start-up ran: its own outbox delivers, no second one is made', async () => {
    const calls: string[] = [];
    await deliverAtHeartbeat({
      appOutbox: async () => recordingOutbox(calls),
      deliverHeadless: async () => {
        calls.push('headless');
      },
    });
    expect(calls.sort()).toEqual(['emergencies', 'queue']);
  });

  it('in a process started without screens: one delivery run over an outbox of its own', async () => {
    const calls: string[] = [];
    await deliverAtHeartbeat({
      appOutbox: async () => undefined,
      deliverHeadless: async () => {
        calls.push('headless');
      },
    });
    expect(calls).toEqual(['headless']);
  });
});
