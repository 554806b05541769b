// The detail screen of a tracked site, which ends with its rank history table.
import { useEffect, useState, type ReactElement } from 'react';
import { IonCard, IonSpinner } from '@ionic/react';
import { buildTableRows, DetailedDbDataState, TABLE_HEADING, TablePrintState } from './detail_state';
import { DetailScreen } from './detailed_data';
import { errorText, useStateView } from './state';

/**
 * Draws a spinner while the state is loading, then a card with the rows built from its records.
 * The hooks stand above the early return because React needs the same hooks in the same order on
 * every drawing.
 */
function TablePrint({ domain_name }: { domain_name: string }): ReactElement {
  // Created once per mounting: a later drawing with another domain_name keeps the first state.
  const [state] = useState(() => new TablePrintState(domain_name));
  useStateView(state);
  // Without a dependency list this runs after every drawing, the spinner's included.
  useEffect(() => state.drawn());
  console.log('3 ');
  if (state.loading) {
    return (
      <div className="qel-loading">
        <IonSpinner name="circular" className="qel-accent-spinner" aria-label="Loading" />
      </div>
    );
  }
  console.log('1');
  // Rows and error come back together, so an error is logged and the rows returned with it are
  // still drawn.
  const { rows, error } = buildTableRows(state.records ?? [], state.rowCount);
  if (error !== undefined) console.log(errorText(error));
  return (
    <IonCard className="qel-card qel-history-card">
      <table className="qel-history-table">
        <thead>
          <tr>
            {TABLE_HEADING.map((cell, index) => (
              <th key={index}>{cell}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((cells) => (
            <tr key={cells[0]}>
              {cells.map((cell, index) => (
                <td key={index}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </IonCard>
  );
}

/** The rank history of one domain, newest day first. */
export function table_print(domain_name: string): ReactElement {
  // Returned as an element, not called directly, so the hooks and redraws belong to the table, not
  // the surrounding screen.
  return <TablePrint domain_name={domain_name} />;
}

/** The detail screen for a tracked site: the detail view, then its history. */
export function detailedDbData(domain: string): ReactElement {
  // The table takes its domain from state.siteUrl, not from the argument.
  return (
    <DetailScreen
      create={() => new DetailedDbDataState(domain)}
      extra={(state) => (
        <>
          <IonCard className="qel-card">
            <div className="qel-card-title qel-history-title">Domain History:</div>
          </IonCard>
          {table_print(state.siteUrl)}
        </>
      )}
    />
  );
}
