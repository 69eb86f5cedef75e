// sql.js (SQLite compiled to WebAssembly) behind the small reader the MBTiles conversion needs.
import type { Database } from "sql.js";
import type { SqlReader } from "./mbtiles_convert";

export function sqlReader(db: Database): SqlReader {
  return {
    each(sql, row) {
      const statement = db.prepare(sql);
      try {
        while (statement.step()) row(statement.get());
      } finally {
        statement.free();
      }
    },
  };
}
