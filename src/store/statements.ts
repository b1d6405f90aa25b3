/**
 * The nine statements the app sends to the local store, sent exactly as written here
 * (their spacing included) with their parameters bound to the "?" marks in order.
 */

export const DB_NAME = 'data.db';
export const DB_LOCATION = 'default';

export const CREATE_TRACKS =
  'CREATE TABLE IF NOT EXISTS tracks (id INTEGER PRIMARY KEY AUTOINCREMENT, stitle varchar(200), epsode varchar(200),fpath varchar(200),fpathr varchar(200))';
export const CREATE_TRACKS_READINGS =
  'CREATE TABLE IF NOT EXISTS tracks_readings (id INTEGER PRIMARY KEY AUTOINCREMENT, stitle varchar(200), epsode varchar(200),rd text(2000))';
export const INSERT_TRACK = 'INSERT INTO tracks (stitle, epsode,fpath,fpathr) VALUES (?,?,?,?)';
export const INSERT_READING = 'INSERT INTO tracks_readings (stitle, epsode,rd) VALUES (?,?,?)';
export const SELECT_TRACK_TITLES = 'select DISTINCT(stitle) from tracks order by stitle';
export const SELECT_READING_TITLES = 'select DISTINCT(stitle) from tracks_readings order by stitle';
export const SELECT_TRACKS =
  'select DISTINCT(epsode),fpath,fpathr,stitle from tracks where stitle=? order by epsode ASC';
export const DELETE_TRACK = 'delete from tracks where stitle=? AND epsode=?';
export const SELECT_READINGS =
  'select DISTINCT(epsode),rd,stitle from tracks_readings where stitle=? order by epsode ASC';
