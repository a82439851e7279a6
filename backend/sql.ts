// What the backend needs from a Postgres connection, whichever database it runs on: transactions
// that run as one of the project's request roles with the request's claims, and the owner's own
// transactions for the migrations. Role and claims are set with SET LOCAL and set_config(..., true),
// so they end with the transaction and never stay on a connection that other requests share.

/** The request roles the migrations define. */
export type RequestRole = 'anon' | 'authenticated' | 'service_role';

const ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);

/** The claims of a signed-in customer's access token, as the policies read them. */
export type Claims = Record<string, unknown>;

/** Statements inside one transaction. Values go as placeholders ($1, $2…), never into the text. */
export interface Sql {
  query<R>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a script of several statements without parameters (a migration file). */
  exec(text: string): Promise<void>;
}

/** One database the backend runs on. */
export interface SqlConnection {
  /** Where the data is, for messages ("the embedded database in …", a server address without its password). */
  readonly description: string;
  /** Runs `work` in a transaction as the connecting account (the owner of the schema). */
  ownerTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The statements that put a transaction under a request role with its claims. */
export async function enterRole(sql: Sql, role: RequestRole, claims: Claims | null): Promise<void> {
  // The role is one of three fixed names, checked again here because SET takes no placeholder.
  if (!ROLES.has(role)) throw new Error(`Unknown request role ${role}.`);
  await sql.exec(`SET LOCAL ROLE ${role}`);
  await sql.query("SELECT set_config('request.jwt.claims', $1, true)", [claims ? JSON.stringify(claims) : '']);
}
