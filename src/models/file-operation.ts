/** A pending change of a stored photo. `Delete` is 0: test for presence, not for a truthy value. */
export enum FileOperation {
  Delete = 0,
  Add = 1,
}
