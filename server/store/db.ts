// The SQLite connection of repositories not yet moved onto the Database interface.
export { migrate, openDatabase, withTypedErrors, type Db } from './sqlite/database.js';
