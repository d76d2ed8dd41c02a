/** The backend's `user` row as GET /user answers it and as it is kept under "user". */
export interface UserRecord {
  id: number;
  name: string | null;
  username: string | null;
  password?: string | null;
  /** Not a credential: null for an account that never signed in, a marker otherwise. */
  token: string | null;
  fcm_token: string | null;
  active: number | null;
  create_on: string | null;
  update_on: string | null;
}

/** The signed-out user: id 0, every other field null. */
export function emptyUser(): UserRecord {
  return {
    id: 0,
    name: null,
    username: null,
    password: null,
    token: null,
    fcm_token: null,
    active: null,
    create_on: null,
    update_on: null,
  };
}

export interface ProjectRecord {
  id: number;
  public_id: string;
  name: string;
  user_id: number;
  on_cloud: number;
  selvane_url: string | null;
  active: number;
  create_on: string;
  update_on: string;
  /** Present on project list results only. */
  notification_count?: number;
}

export type TeamRole = 'SUPERADMIN' | 'ADMIN' | 'MANAGER' | 'DEVELOPER' | 'CLIENT';

/** A team row as /team/members lists it, with the member's account fields. */
export interface TeamMemberRecord {
  id: number;
  project_id: number;
  user_id: number;
  role: TeamRole | string;
  active: number;
  create_on: string;
  update_on: string;
  name: string;
  email: string;
  fcm_token: string | null;
}

/** The shape of every answer of the backend. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  result: T;
}

export interface ApiError {
  name: string;
  message: string;
}

/** The `result` of an insert. */
export interface InsertResult {
  insertId: number;
}

/** The data object of the push messages that open a conversation. */
export interface PushData {
  action: string;
  project_id: number | null;
  message_id: number;
  project_public_id: string | null;
  message_public_id: string;
}
