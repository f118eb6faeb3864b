/*
 * Lets supervisors read or export a date range of the audit and list, add or change staff
 * accounts. Every route here has supervisorOnly as its onRequest hook, which Fastify runs before
 * it parses the body or calls the handler. The two audit routes read their rows first and then
 * append an entry of their own; the staff changes pass who(request) to the staff service along
 * with the change.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/http-error';
import { objectBody } from '../http/validation';
import { audit, auditRows } from './desk-audit-store';
import { conflict, dateRange, sessionOf, supervisorOnly, who } from './desk-http';
import type { DeskOptions } from './desk-routes';
import { csvLines } from './desk-csv';

/** Supervisors' part of the desk: the audit (read and exported, never changed) and the staff accounts. */
export function registerDeskAdminRoutes(desk: FastifyInstance, options: DeskOptions): void {
  const { layer, now, staff } = options;

  desk.get<{ Querystring: Record<string, unknown> }>('/audit', { onRequest: supervisorOnly }, async (request) => {
    const { from, until } = dateRange(request.query, options.campusTimeZone);
    // The oldest 5000 rows of the range are returned. They are read before this view is recorded,
    // so a view does not list itself.
    const rows = await auditRows(layer.db, from, until, 5000);
    await audit(layer.db, now(), { ...who(request), action: 'viewed-audit', detail: `${request.query.from}..${request.query.to}` });
    return { rows };
  });

  desk.get<{ Querystring: Record<string, unknown> }>('/audit.csv', { onRequest: supervisorOnly }, async (request, reply) => {
    const { from, until } = dateRange(request.query, options.campusTimeZone);
    const rows = await auditRows(layer.db, from, until, 100_000);
    // Waits for the entry before replying: if the insert fails, no CSV is sent.
    await audit(layer.db, now(), {
      ...who(request),
      action: 'exported-audit',
      detail: `${request.query.from}..${request.query.to}, ${rows.length} rows`,
    });
    const csv = csvLines(
      ['id', 'at', 'staff', 'action', 'emergency_id', 'student_id', 'detail', 'address'],
      rows.map((r) => [r.id, r.at, r.staff_email, r.action, r.emergency_id, r.student_id, r.detail, r.address]),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="desk-audit-${request.query.from}-${request.query.to}.csv"`)
      .send(csv);
  });

  desk.get('/staff', { onRequest: supervisorOnly }, async () => ({ staff: await staff.list() }));

  // Trailing slashes are cut so that the path never starts with two. The token stands after the #,
  // a part of the address that browsers do not send to the server.
  const setupUrl = (token: string) => `${options.publicUrl.replace(/\/+$/, '')}/console/#/setup/${token}`;

  desk.post('/staff', { onRequest: supervisorOnly }, async (request, reply) => {
    const body = objectBody(request.body);
    const { staff: added, token } = await staff.add(
      typeof body.email === 'string' ? body.email : '',
      typeof body.role === 'string' ? body.role : '',
      sessionOf(request).staff.id,
      who(request),
    );
    reply.code(201);
    return { staff: added, setup_url: setupUrl(token) };
  });

  desk.post<{ Params: { id: string }; Body: unknown }>('/staff/:id/:change', { onRequest: supervisorOnly }, async (request) => {
    const params = request.params as { id: string; change: string };
    // Nine digits at most keep the number below the 32-bit limit (999999999 < 2147483647). An id
    // such as "12a" or "-1" gives 404 without a query.
    const target = /^\d{1,9}$/.test(params.id) ? await staff.staffById(Number(params.id)) : null;
    if (!target) throw notFound('No such staff account.');
    const self = sessionOf(request).staff.id === target.id;
    if (params.change === 'disable') {
      if (self) throw conflict('You cannot disable your own account.');
      await staff.setDisabled(target.id, true, who(request));
    } else if (params.change === 'enable') {
      await staff.setDisabled(target.id, false, who(request));
    } else if (params.change === 'reenrol') {
      const token = await staff.reenrol(target.id, who(request));
      return { staff: await staff.staffById(target.id), setup_url: setupUrl(token) };
    } else {
      throw notFound('No such change.');
    }
    // Reads the account again so that the answer shows its state after the change.
    return { staff: await staff.staffById(target.id) };
  });
}
