// Whether `key` is an own entry of `map`. Object.hasOwn would say the same, but the app that
// carries this store runs in WebViews older than it (iOS 15.0-15.3, Chrome before 93).
const ownEntry = Object.prototype.hasOwnProperty;

export function hasOwn(map: object, key: PropertyKey): boolean {
  return ownEntry.call(map, key);
}
