// Every action ends in one of these, so staff always see what happened.
import { notifications } from '@mantine/notifications';
import { NotStaff } from '../api';
import { problemText } from './problems';

const CLOSE = { 'aria-label': 'Cerrar aviso' };

export function done(message: string): void {
  notifications.show({ color: 'teal', title: 'Listo', message, autoClose: 4000, closeButtonProps: CLOSE });
}

export function failed(e: unknown, what: string): void {
  // A lost right signs out with its own message; a second one would only repeat it.
  if (e instanceof NotStaff) return;
  notifications.show({ color: 'red', title: what, message: problemText(e), autoClose: 8000, closeButtonProps: CLOSE });
}
