// The login form's fields. They outlive the login screen: an expired session brings the crew
// member back to the form with the e-mail still typed.
import { createStore } from '../lib/store';

export type LoginFormState = { email: string; password: string };

export type LoginForm = {
  getState(): LoginFormState;
  subscribe(listener: () => void): () => void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  /** Both fields are filled in (the e-mail ignoring spaces around it). */
  complete(): boolean;
  clearPassword(): void;
  clear(): void;
};

export function createLoginForm(): LoginForm {
  const store = createStore<LoginFormState>({ email: '', password: '' });
  return {
    getState: store.get,
    subscribe: store.subscribe,
    setEmail: (email) => store.update({ email }),
    setPassword: (password) => store.update({ password }),
    complete() {
      const { email, password } = store.get();
      return email.trim() !== '' && password !== '';
    },
    clearPassword: () => store.update({ password: '' }),
    clear: () => store.update({ email: '', password: '' }),
  };
}
