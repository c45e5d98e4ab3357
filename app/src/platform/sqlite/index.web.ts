import { Asset } from 'expo-asset';
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';

import { idbStore } from '../indexed_db';
import { sqlJsOpener, type PageExit } from './sql_js';
import type { OpenDatabase } from './types';

export type * from './types';

// SQLite's WebAssembly is a file of its own (an asset with a content-hashed
// name), fetched when the cache first opens rather than inlined in the bundle.
const wasm = require('sql.js/dist/sql-wasm-browser.wasm') as number;
const loadEngine = () => initSqlJs({ locateFile: () => Asset.fromModule(wasm).uri });

// Hidden is the last moment a page is sure to run (a phone's browser may kill
// it afterwards without pagehide); pagehide covers a reload or navigation.
const onPageExit: PageExit = (flush) => {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush();
  });
  window.addEventListener('pagehide', () => void flush());
};

/** Web: sql.js, with each database's file kept in IndexedDB and saved at most once a second. */
export const openDatabase: OpenDatabase = sqlJsOpener(idbStore('qorvane-sqlite', 'files'), loadEngine, {
  onPageExit,
});
