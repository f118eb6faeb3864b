/*
 * Shows the audit rows for a range of dates, with a link to the same range as CSV. The inputs edit
 * `from` and `to`, while `query` holds the range last submitted. Only a change of `query` asks the
 * service, so editing a date loads nothing until the form is sent. The export link is built from
 * `query` too, and so ignores dates not yet submitted.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { api, ApiFailure } from './api';
import { timeIn, today } from './format';
import { TEXTS } from './texts';

interface AuditRow {
  id: number;
  at: string;
  staff_email: string;
  action: string;
  emergency_id: number | null;
  student_id: number | null;
  detail: string;
  address: string;
}

/** The audit (supervisors only; the service refuses anyone else). */
export function AuditLog({ timeZone }: { timeZone: string }) {
  // Both ends start from the same day, and `query` starts from them, so the page loads that one
  // day without a click.
  const [from, setFrom] = useState(today(timeZone));
  const [to, setTo] = useState(today(timeZone));
  const [query, setQuery] = useState({ from, to });
  const [rows, setRows] = useState<AuditRow[] | null>(null);
  const [error, setError] = useState('');
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    api<{ rows: AuditRow[] }>('GET', `/audit?${new URLSearchParams(query)}`).then(
      (data) => (setRows(data.rows), setError('')),
      (failure: unknown) => {
        // The old rows go, and the export link with them, so that they do not stand beside an
        // error about another range.
        setRows(null);
        // On 403 the form is hidden, as other dates would not help; after other failures it stays
        // for another try.
        setRefused(failure instanceof ApiFailure && failure.status === 403);
        setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
      },
    );
  }, [query]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A new object even when the dates are the same, so pressing the button again still runs the
    // effect and reads fresh rows.
    setQuery({ from, to });
  };

  return (
    <main>
      <h1>{TEXTS.auditTitle}</h1>
      <form className="filters" onSubmit={submit} hidden={refused}>
        <label>
          {TEXTS.from}
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} required />
        </label>
        <label>
          {TEXTS.to}
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} required />
        </label>
        <button type="submit">{TEXTS.show}</button>
        {rows && (
          <a className="button" href={`/console/api/audit.csv?${new URLSearchParams(query)}`} download>
            {TEXTS.exportCsv}
          </a>
        )}
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {rows && rows.length === 0 && <p>{TEXTS.noAudit}</p>}
      {rows && rows.length > 0 && (
        <table className="list audit">
          <thead>
            <tr>
              <th>{TEXTS.colAt}</th>
              <th>{TEXTS.colStaff}</th>
              <th>{TEXTS.colAction}</th>
              <th>{TEXTS.colEmergency}</th>
              <th>{TEXTS.colDetail}</th>
              <th>{TEXTS.colAddress}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id}>
                <td>{timeIn(r.at, timeZone)}</td>
                <td>{r.staff_email}</td>
                <td>{r.action}</td>
                <td>{r.emergency_id ?? ''}</td>
                <td>{r.detail}</td>
                <td>{r.address}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
