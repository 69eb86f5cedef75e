// Messages between the page and the OPFS worker. Each request carries an id; the worker answers
// every request exactly once, in order of completion.

export type OpfsRequest =
  | { id: number; op: "exists"; name: string }
  | { id: number; op: "delete"; name: string }
  | { id: number; op: "rename"; from: string; to: string }
  | { id: number; op: "acquireLock"; box: string }
  | { id: number; op: "releaseLock"; box: string }
  | { id: number; op: "open"; name: string }
  | { id: number; op: "writeFile"; name: string; bytes: Uint8Array }
  | { id: number; op: "readAll"; handle: number }
  | { id: number; op: "read"; handle: number; position: number; length: number }
  | { id: number; op: "sync"; handle: number }
  | { id: number; op: "append"; handle: number; bytes: Uint8Array }
  | { id: number; op: "truncate"; handle: number; size: number }
  | { id: number; op: "size"; handle: number }
  | { id: number; op: "close"; handle: number };

export type OpfsResponse =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: { name: string; message: string; locked?: boolean } };
