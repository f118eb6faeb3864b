import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLayer } from '../data/data-layer';
import { sharedTestLocation } from '../test-support/service-test-support';
import { DeskHub, recordDeskEvent, type DeskStreamClient } from './desk-events';

/**
 * The hub on the database a service really opens (a SQLite file is served by
 * the database thread, whose plain reads see only what is committed): an
 * event recorded in a write transaction reaches a connected desk by itself,
 * not only with the next event.
 */
describe('the desk hub', () => {
  let dir: string;
  let layer: DataLayer;
  let hub: DeskHub;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-hub-'));
    layer = await openDataLayer(await sharedTestLocation(dir));
    hub = new DeskHub(layer, () => undefined);
    await hub.start();
  });

  afterEach(async () => {
    await hub.close();
    await layer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each event recorded in a transaction once it is committed, with no later event to carry it', async () => {
    const got: number[] = [];
    const client: DeskStreamClient = { lastId: await hub.latestId(), send: (event) => got.push(event.id) };
    hub.add(client);
    for (let i = 1; i <= 3; i++) {
      await layer.writeTransaction((trx) => recordDeskEvent(trx, layer.engine, 'raised', null, Date.now()));
      const deadline = Date.now() + 2000;
      while (got.length < i && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(got).toHaveLength(i);
    }
    const stored = await layer.db.selectFrom('desk_events').select('id').orderBy('id').execute();
    expect(got).toEqual(stored.map((row) => row.id));
  });
});
