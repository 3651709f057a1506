import type { Json, JsonObject } from './http';

export interface DemoUser {
  id: string;
  username: string;
  email: string;
  name: string;
  role: string;
  password: string;
  company: string;
  branches: string[];
  /** How the sign-in reply writes "company": as the id text, or as a map with "id". */
  companyForm: 'id' | 'map';
}

/** Everything the double holds. Route modules add their own collections under `extra`. */
export interface BackofficeState {
  company: JsonObject;
  branches: JsonObject[];
  users: DemoUser[];
  catalogue: JsonObject[];
  registers: JsonObject[];
  registerSessions: JsonObject[];
  settings: JsonObject;
  tax: JsonObject;
  /** token -> user id */
  tokens: Map<string, string>;
  /** Collections that route modules keep (receipts, incidents, print jobs, ...). */
  extra: Map<string, Json[]>;
}

export function collection(state: BackofficeState, name: string): Json[] {
  let list = state.extra.get(name);
  if (!list) {
    list = [];
    state.extra.set(name, list);
  }
  return list;
}
