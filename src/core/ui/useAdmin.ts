// The admin state of the app context as a hook: role, e-mail, token and its setter.
import { useApp } from '../context/AppProvider';
import type { AdminState } from '../context/adminMode';

export interface UseAdmin {
  role: AdminState['role'];
  email: AdminState['email'];
  idToken: AdminState['idToken'];
  set: (state: AdminState | null) => void;
}

export function useAdmin(): UseAdmin {
  const { admin, setAdmin } = useApp();
  return { role: admin.role, email: admin.email, idToken: admin.idToken, set: setAdmin };
}
