/**
 * Gives this sql.js build's default export the same type as the main package's `initSqlJs`.
 */
declare module 'sql.js/dist/sql-wasm-inline.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
