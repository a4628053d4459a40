// The audit list: every decision taken in the console (operator, time, action, target), as the
// operator procedures recorded it. Only operators can read it.
import { listAudit, personName, type AuditEntry } from '../backend';
import { text, when } from '../texts';
import { useLiveList } from '../use_live_list';

/**
 * Shows the recorded decisions as a table and flattens each entry's JSON detail into one line of
 * text. Null and empty-string values are dropped while 0 and false stay, so { reason: 'blurred',
 * amount: 0, note: null } becomes "reason: blurred · amount: 0"; nested values are written as
 * JSON, and a detail that is not a plain object gives an empty cell.
 */
const details = (e: AuditEntry): string =>
  e.detail && typeof e.detail === 'object' && !Array.isArray(e.detail)
    ? Object.entries(e.detail)
        .filter(([, v]) => v !== null && v !== '')
        .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join(' · ')
    : '';

export function AuditView() {
  // No table names are passed here, unlike the queues' calls; the refresh button asks for a
  // reload. The loading text appears only while there are no rows, so a reload does not blank a
  // filled table.
  const list = useLiveList('audit', listAudit, []);
  return (
    <section className="audit" data-testid="audit">
      <h2>{text('audit.title')}</h2>
      <button className="link refresh" onClick={() => list.reload()}>
        {text('app.refresh')}
      </button>
      {list.error && <div className="error">{text('result.failed', { message: list.error })}</div>}
      {list.loading && list.items.length === 0 ? (
        <div className="muted">{text('app.loading')}</div>
      ) : list.items.length === 0 ? (
        <div className="muted">{text('app.empty')}</div>
      ) : (
        <table>
          <thead>
            <tr>
              <th>{text('audit.when')}</th>
              <th>{text('audit.operator')}</th>
              <th>{text('audit.action')}</th>
              <th>{text('audit.target')}</th>
              <th>{text('audit.detail')}</th>
            </tr>
          </thead>
          <tbody>
            {list.items.map((e) => (
              <tr key={e.id} data-testid="audit-row">
                <td>{when(e.created_at)}</td>
                <td>{personName(e.users)}</td>
                <td>{e.action}</td>
                <td>
                  {e.target_table} <code>{e.target_id}</code>
                </td>
                <td>{details(e)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
