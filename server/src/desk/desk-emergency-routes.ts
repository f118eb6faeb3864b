/*
 * Answers the desk's requests about emergencies and records who looked at or changed what. Reads
 * go through one store on the plain connection, while a change runs through the shared `change`
 * helper, which gives its work, the audit row and the event one transaction and one time. Work
 * that throws undoes all three, and the handlers rely on this to refuse a change after they have
 * already written. The summary or page in an answer is read after the commit, so it shows the
 * change just made.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { lockAccount } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { badRequest, notFound } from '../http/http-error';
import { fakeAddress } from '../dev/fake-address';
import { holdsNul, objectBody } from '../http/validation';
import { audit } from './desk-audit-store';
import { deskCaseStore, type DeskCaseStore } from './desk-case-store';
import { recordDeskEvent } from './desk-events';
import { conflict, dateRange, idParam, sessionOf, supervisorOnly, who } from './desk-http';
import type { DeskOptions } from './desk-routes';
import { csvLines } from './desk-csv';
import { deskStore, OUTCOMES, type Outcome } from './desk-store';
import { liveStore } from '../live/live-store';

/**
 * Thrown inside the transaction to roll it back when another desk was first. The acknowledge route
 * catches it, so it does not reach the client as an error.
 */
class AlreadyAcknowledged extends Error {}

/** The development geocoder's address of a position (the service has no geocoder in production). */
function developmentAddress(latitude: number, longitude: number): string {
  const found = fakeAddress(latitude, longitude);
  return `${found.name}, ${found.city}, ${found.region} ${found.postalCode}`;
}

/**
 * The desk's emergencies: the open list, an emergency's page (each view
 * audited), acknowledge, notes, resolve and reopen (each with its audit row
 * and its event in one transaction), the history and its CSV.
 */
export function registerDeskEmergencyRoutes(desk: FastifyInstance, options: DeskOptions): void {
  const { layer, now } = options;
  const store = deskStore(layer.db);

  desk.get('/emergencies', async (request) => {
    // Read before the audit row is written, because that row records how many emergencies were
    // listed.
    const emergencies = await store.open();
    await audit(layer.db, now(), { ...who(request), action: 'viewed-open-list', detail: `${emergencies.length} listed` });
    return { emergencies };
  });

  desk.get<{ Params: { id: string } }>('/emergencies/:id', async (request) => {
    const id = idParam(request.params.id);
    const row = await store.emergencyRow(id);
    if (!row) throw notFound('No such emergency.');
    const session = sessionOf(request);
    const at = now();
    // Each view adds an audit row, but only the first one marks the opening and sends the 'opened'
    // event. In one transaction, a failed audit row also undoes the mark, and the next view can be
    // the first again.
    await layer.writeTransaction(async (trx) => {
      const opened = await deskCaseStore(trx).markOpened(id, session.staff.id, at);
      await audit(trx, at, { ...who(request), action: 'viewed-emergency', emergencyId: id, studentId: row.user_id });
      if (opened) await recordDeskEvent(trx, layer.engine, 'opened', id, at);
    });
    // Must come after the transaction, or the first view would show the emergency as not yet
    // opened. Outside development no address lookup is passed.
    return store.page(row, at, options.devMode ? developmentAddress : null, options.campusTimeZone);
  });

  /** Runs a change of an emergency with its audit row and its event in one transaction. */
  const change = async (
    request: FastifyRequest,
    id: number,
    action: 'acknowledged' | 'note' | 'resolved' | 'reopened',
    work: (cases: DeskCaseStore, at: number, trx: Kysely<Tables>) => Promise<string>,
  ) => {
    // One time for the change, its audit row and its event, so the three agree.
    const at = now();
    await layer.writeTransaction(async (trx) => {
      const cases = deskCaseStore(trx);
      const row = await cases.emergency(id);
      if (!row) throw notFound('No such emergency.');
      // The work returns the detail for the audit row and throws to give up the change; nothing is
      // then kept or announced.
      const detail = await work(cases, at, trx);
      await audit(trx, at, { ...who(request), action, emergencyId: id, studentId: row.user_id, detail });
      await recordDeskEvent(trx, layer.engine, action, id, at);
    });
    return { emergency: await store.summary(id) };
  };

  desk.post<{ Params: { id: string } }>('/emergencies/:id/acknowledge', async (request) => {
    const id = idParam(request.params.id);
    // A first look outside the transaction answers the common cases without writing. It does not
    // settle a race: the compare-and-set below does.
    const current = await store.summary(id);
    if (!current) throw notFound('No such emergency.');
    // Acknowledged once: a second click (or another desk) gets the first acknowledgement.
    if (current.acknowledged_at !== null) return { emergency: current };
    // Checked after the acknowledgement, so an emergency both acknowledged and resolved answers
    // with its summary; the conflict is for one resolved without having been acknowledged.
    if (current.resolved_at !== null) throw conflict('This emergency is resolved.');
    try {
      return await change(request, id, 'acknowledged', async (cases, at) => {
        // False means that another desk got in after the look above. Throwing, and not returning,
        // keeps a second audit row and event from being written.
        if (!(await cases.acknowledge(id, sessionOf(request).staff.id, at))) throw new AlreadyAcknowledged();
        return '';
      });
    } catch (error) {
      // Another desk acknowledged it in the meantime: theirs is the acknowledgement.
      if (error instanceof AlreadyAcknowledged) return { emergency: await store.summary(id) };
      throw error;
    }
  });

  desk.post<{ Params: { id: string } }>('/emergencies/:id/notes', async (request, reply) => {
    const id = idParam(request.params.id);
    const body = objectBody(request.body);
    // Anything but a string becomes empty and is refused below like a blank note. Trimming comes
    // first, so surrounding spaces do not count towards the 2000.
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (text === '' || text.length > 2000) throw badRequest('"body" must be a note of 1 to 2000 characters.');
    if (holdsNul(text)) throw badRequest('"body" must not hold a NUL character.');
    const answer = await change(request, id, 'note', async (cases, at) => {
      await cases.addNote({ emergencyId: id, staffId: sessionOf(request).staff.id, kind: 'note', body: text, now: at });
      // The note's text also becomes the detail of its audit row.
      return text;
    });
    reply.code(201);
    return answer;
  });

  desk.post<{ Params: { id: string } }>('/emergencies/:id/resolve', async (request) => {
    const id = idParam(request.params.id);
    const body = objectBody(request.body);
    // Compared exactly: 'assisted' in lower case would be refused where 'Assisted' is accepted.
    if (typeof body.outcome !== 'string' || !OUTCOMES.includes(body.outcome as Outcome)) {
      throw badRequest(`"outcome" must be one of: ${OUTCOMES.join(', ')}.`);
    }
    const outcome = body.outcome;
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (note.length > 2000) throw badRequest('"note" must be at most 2000 characters.');
    if (holdsNul(note)) throw badRequest('"note" must not hold a NUL character.');
    return change(request, id, 'resolved', async (cases, at) => {
      const staffId = sessionOf(request).staff.id;
      // Has to come before the outcome is kept: `keepResolution` overwrites what is there, so a
      // second desk must be turned away here or it would replace the first desk's outcome and
      // note.
      if (!(await cases.resolve(id, at))) throw conflict('This emergency is already resolved.');
      await cases.keepResolution(id, outcome, note, staffId);
      // Kept as a note as well, since reopening clears the case's outcome but not its notes.
      // Outcome 'Assisted' with the note 'Met her.' becomes 'Assisted: Met her.'; with no note it
      // is just 'Assisted'.
      await cases.addNote({ emergencyId: id, staffId, kind: 'resolution', body: note ? `${outcome}: ${note}` : outcome, now: at });
      return outcome;
    });
  });

  // The role is checked in `onRequest`, before the body is read.
  desk.post<{ Params: { id: string } }>('/emergencies/:id/reopen', { onRequest: supervisorOnly }, async (request) => {
    const id = idParam(request.params.id);
    const body = request.body === undefined || request.body === null ? {} : objectBody(request.body);
    // Unlike the other notes, one that is too long is cut to 2000 characters and not refused.
    const reason = typeof body.note === 'string' ? body.note.trim().slice(0, 2000) : '';
    if (holdsNul(reason)) throw badRequest('"note" must not hold a NUL character.');
    return change(request, id, 'reopened', async (cases, at, trx) => {
      // Cannot be undefined: `change` has just found the row in the same transaction.
      const row = (await cases.emergency(id))!;
      // The student has one open emergency at most: their taps, positions and messages join it, and "I'm safe" ends
      // it. One not marked safe would be open for the student again, so it is not reopened beside another.
      await lockAccount(trx, layer.engine, row.user_id);
      // Read after the account is locked, so that two reopenings for the same student take turns
      // and the later one sees what the earlier one left open. The emergency itself is left out,
      // as it may still be open.
      const others = (await liveStore(trx).openEmergencies(row.user_id)).filter((open) => open.id !== id);
      // Written before the check on the others, so an emergency that was never resolved gets this
      // message first. If the next check throws, the transaction takes the reopening back.
      if (!(await cases.reopen(id))) throw conflict('This emergency is not resolved.');
      if (row.safe_at === null && others.length > 0) {
        throw conflict('The student has another open emergency: resolve it before reopening this one.');
      }
      await cases.clearResolution(id);
      // The note falls back to 'Reopened.' when no reason was given, while the audit detail stays
      // empty.
      await cases.addNote({ emergencyId: id, staffId: sessionOf(request).staff.id, kind: 'reopen', body: reason || 'Reopened.', now: at });
      return reason;
    });
  });

  desk.get<{ Querystring: Record<string, unknown> }>('/history', async (request) => {
    const { from, until } = dateRange(request.query, options.campusTimeZone);
    const student = typeof request.query.student === 'string' ? request.query.student.slice(0, 200) : '';
    if (holdsNul(student)) throw badRequest('"student" must not hold a NUL character.');
    const emergencies = await store.history(from, until, student);
    // The detail repeats the search as it was asked, for example '2026-03-05..2026-03-05
    // lovelace'; trimming drops the space left when no student was given.
    await audit(layer.db, now(), {
      ...who(request),
      action: 'viewed-history',
      detail: `${request.query.from}..${request.query.to} ${student}`.trim(),
    });
    return { emergencies };
  });

  desk.get<{ Querystring: Record<string, unknown> }>('/history.csv', async (request, reply) => {
    const { from, until } = dateRange(request.query, options.campusTimeZone);
    // The export covers all students in the range: a `student` in the query is not used here.
    const emergencies = await store.history(from, until, '');
    const notes = await store.notesOf(emergencies.map((e) => e.id));
    // Turns the order of the history around for the file. `slice` makes a copy first because
    // `reverse` works in place, and `Promise.all` keeps that order whichever row is read first.
    const rows = await Promise.all(
      emergencies
        .slice()
        .reverse()
        .map(async (e) => {
          const row = (await store.emergencyRow(e.id))!;
          const known = e.position_known;
          // The order of these values must match the header passed to `csvLines` below: nothing
          // else ties a value to its column.
          return [
            e.id,
            e.student_name,
            e.activation_time,
            e.raised_at,
            e.origin.kind,
            e.acknowledged_at,
            e.acknowledged_by,
            e.resolved_at,
            e.resolved_by,
            e.outcome,
            (notes.get(e.id) ?? []).join(' | '),
            known ? row.latitude : null,
            known ? row.longitude : null,
          ];
        }),
    );
    // Written before the file is sent, so if the audit row fails, no export leaves the service.
    await audit(layer.db, now(), {
      ...who(request),
      action: 'exported-history',
      detail: `${request.query.from}..${request.query.to}, ${rows.length} emergencies`,
    });
    const csv = csvLines(
      [
        'id',
        'student',
        'tapped_at',
        'raised_at',
        'origin',
        'acknowledged_at',
        'acknowledged_by',
        'resolved_at',
        'resolved_by',
        'outcome',
        'notes',
        'latitude',
        'longitude',
      ],
      rows,
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="incidents-${request.query.from}-${request.query.to}.csv"`)
      .send(csv);
  });
}
