import type { EmergencySummary } from './api';
import { clockIn, originText, stateText, timeIn } from './format';
import { TEXTS } from './texts';
import { go } from './use-hash';

/** Open emergencies, newest first; one nobody has opened flashes. */
export function OpenList({ emergencies, timeZone }: { emergencies: EmergencySummary[] | null; timeZone: string }) {
  return (
    <main>
      <h1>{TEXTS.openTitle}</h1>
      {emergencies === null ? (
        <p>{TEXTS.loading}</p>
      ) : emergencies.length === 0 ? (
        <p>{TEXTS.noneOpen}</p>
      ) : (
        <table className="list">
          <thead>
            <tr>
              <th>{TEXTS.colName}</th>
              <th>{TEXTS.colRaised}</th>
              <th>{TEXTS.colOrigin}</th>
              <th>{TEXTS.colPosition}</th>
              <th>{TEXTS.colState}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {emergencies.map((e) => (
              <tr
                key={e.id}
                className={!e.opened && e.state === 'new' ? 'flash' : ''}
                data-emergency={e.id}
                onClick={() => go(`/emergency/${e.id}`)}
              >
                <td>{e.student_name}</td>
                <td>{timeIn(e.raised_at, timeZone)}</td>
                <td>{originText(e.origin)}</td>
                <td>{e.position_known ? TEXTS.positionKnown : TEXTS.positionUnknown}</td>
                <td className={`state state-${e.state}`}>
                  {stateText(e.state)}
                  {e.acknowledged_at && (
                    <span className="meta"> {TEXTS.acknowledgedShort(e.acknowledged_by ?? '', clockIn(e.acknowledged_at, timeZone))}</span>
                  )}
                </td>
                <td>
                  <a href={`#/emergency/${e.id}`} onClick={(event) => event.stopPropagation()}>
                    {TEXTS.open}
                  </a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
