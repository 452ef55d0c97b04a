// How much memory the SQLite store's connection may hold of the database file, by default (SQLITE_CACHE_MB,
// SQLITE_MMAP_MB in the server's settings).

/** The page cache, in MiB. */
export const sqliteCacheMiB = 64;
/** The part of the file read through a memory map, in MiB. */
export const sqliteMmapMiB = 0;
