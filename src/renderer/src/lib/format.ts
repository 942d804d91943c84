// The main window's date, time and duration texts; the export writes the same ones.
export * from '../../../shared/format';
