// What the notification list and thread share: the failure text that replaces their table.
import { clearRows } from '../ui/long_rows';

const THREAD_FAILURE = 'Error while retrieving data. Please contact System Administrator!';

/** The table's whole content becomes the failure text. */
export function showThreadFailure(table: HTMLTableElement): void {
  const cell = document.createElement('td');
  cell.className = 'list-failure';
  cell.textContent = THREAD_FAILURE;
  const row = document.createElement('tr');
  row.append(cell);
  const body = document.createElement('tbody');
  body.append(row);
  clearRows(table, body);
}
