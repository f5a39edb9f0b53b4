// The four texts of the server status the account screen shows; `checking` is
// the central state's value until the first reachability check answers.

export const ServerStatus = Object.freeze({
  checking: 'comprobando',
  connected: 'conectado',
  tablesMissing: 'conectado · faltan las tablas',
  offline: 'sin conexión',
} as const);
export type ServerStatus = (typeof ServerStatus)[keyof typeof ServerStatus];
