import { useEffect, useState, type FormEvent } from 'react';
import { api, ApiFailure, type Role } from './api';
import { TEXTS } from './texts';

interface StaffRow {
  id: number;
  email: string;
  role: Role;
  enrolled: boolean;
  disabled: boolean;
}

/** Supervisors add, disable and re-enrol staff; each new account gets a one-time set-up link. */
export function StaffPage({ selfId }: { selfId: number }) {
  const [rows, setRows] = useState<StaffRow[] | null>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('responder');
  const [link, setLink] = useState<{ email: string; url: string } | null>(null);
  const [error, setError] = useState('');

  const load = () =>
    api<{ staff: StaffRow[] }>('GET', '/staff').then(
      (data) => setRows(data.staff),
      (failure: unknown) => setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed),
    );
  useEffect(() => {
    void load();
  }, []);

  const run = async (work: () => Promise<void>) => {
    setError('');
    try {
      await work();
      await load();
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
    }
  };

  const add = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const answer = await api<{ staff: StaffRow; setup_url: string }>('POST', '/staff', { email, role });
      setLink({ email: answer.staff.email, url: answer.setup_url });
      setEmail('');
    });
  };

  return (
    <main>
      <h1>{TEXTS.staffTitle}</h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {link && (
        <p role="status" className="link">
          {TEXTS.setupLinkFor(link.email)} <code>{link.url}</code>
        </p>
      )}
      <form className="filters" onSubmit={add}>
        <label>
          {TEXTS.email}
          <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} required />
        </label>
        <div className="field">
          <label htmlFor="role">{TEXTS.role}</label>
          <select id="role" value={role} onChange={(e) => setRole(e.target.value as Role)}>
            <option value="responder">{TEXTS.roleResponder}</option>
            <option value="supervisor">{TEXTS.roleSupervisor}</option>
          </select>
        </div>
        <button type="submit">{TEXTS.addStaff}</button>
      </form>
      {rows && (
        <table className="list">
          <thead>
            <tr>
              <th>{TEXTS.email}</th>
              <th>{TEXTS.role}</th>
              <th>{TEXTS.colState}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((s) => (
              <tr key={s.id}>
                <td>{s.email}</td>
                <td>{s.role === 'supervisor' ? TEXTS.roleSupervisor : TEXTS.roleResponder}</td>
                <td>{s.disabled ? TEXTS.disabled : s.enrolled ? TEXTS.enrolled : TEXTS.notEnrolled}</td>
                <td className="row-actions">
                  {s.id !== selfId && (
                    <button
                      type="button"
                      onClick={() => void run(() => api('POST', `/staff/${s.id}/${s.disabled ? 'enable' : 'disable'}`).then(() => undefined))}
                    >
                      {s.disabled ? TEXTS.enable : TEXTS.disable}
                    </button>
                  )}
                  <button
                    type="button"
                    onClick={() =>
                      void run(async () => {
                        const answer = await api<{ setup_url: string }>('POST', `/staff/${s.id}/reenrol`);
                        setLink({ email: s.email, url: answer.setup_url });
                      })
                    }
                  >
                    {TEXTS.reenrol}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
