/**
 * Gives sql.js's browser build the same typed default export as the package itself.
 */
declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
