import { createContext, useContext } from 'react';
import type { StaffApi, StaffMe } from '../api';

export interface SessionValue {
  api: StaffApi;
  me: StaffMe;
  signOut(): void;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside a signed-in console');
  return s;
}
