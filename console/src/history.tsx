import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, ApiFailure, type EmergencySummary } from './api';
import { originText, timeIn, today } from './format';
import { TEXTS } from './texts';

/** Resolved emergencies by date range and student, and the range as CSV for the daily incident log. */
export function History({ timeZone, revision }: { timeZone: string; revision: number }) {
  const [from, setFrom] = useState(today(timeZone));
  const [to, setTo] = useState(today(timeZone));
  const [student, setStudent] = useState('');
  const [query, setQuery] = useState({ from, to, student });
  const [rows, setRows] = useState<EmergencySummary[] | null>(null);
  const [error, setError] = useState('');

  const shownQuery = useRef<typeof query | null>(null);
  useEffect(() => {
    const params = new URLSearchParams(query);
    const refresh = shownQuery.current === query;
    shownQuery.current = query;
    api<{ emergencies: EmergencySummary[] }>('GET', `/history?${params}`, undefined, refresh).then(
      (data) => (setRows(data.emergencies), setError('')),
      (failure: unknown) => setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed),
    );
  }, [query, revision]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setQuery({ from, to, student });
  };
  const csv = `/console/api/history.csv?${new URLSearchParams({ from: query.from, to: query.to })}`;

  return (
    <main>
      <h1>{TEXTS.historyTitle}</h1>
      <form className="filters" onSubmit={submit}>
        <label>
          {TEXTS.from}
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} required />
        </label>
        <label>
          {TEXTS.to}
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} required />
        </label>
        <label>
          {TEXTS.studentFilter}
          <input value={student} onChange={(e) => setStudent(e.target.value)} />
        </label>
        <button type="submit">{TEXTS.show}</button>
        <a className="button" href={csv} download>
          {TEXTS.exportCsv}
        </a>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {rows && rows.length === 0 && <p>{TEXTS.noneResolved}</p>}
      {rows && rows.length > 0 && (
        <table className="list">
          <thead>
            <tr>
              <th>{TEXTS.colName}</th>
              <th>{TEXTS.colRaised}</th>
              <th>{TEXTS.colOrigin}</th>
              <th>{TEXTS.colResolved}</th>
              <th>{TEXTS.colOutcome}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((e) => (
              <tr key={e.id} data-emergency={e.id}>
                <td>{e.student_name}</td>
                <td>{timeIn(e.raised_at, timeZone)}</td>
                <td>{originText(e.origin)}</td>
                <td>{e.resolved_at ? `${timeIn(e.resolved_at, timeZone)} · ${e.resolved_by ?? ''}` : ''}</td>
                <td>{e.outcome}</td>
                <td>
                  <a href={`#/emergency/${e.id}`}>{TEXTS.open}</a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
