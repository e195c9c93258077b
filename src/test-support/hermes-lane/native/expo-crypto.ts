// Stands in for a native module the lane cannot load: the store is given its bytes instead.
export function getRandomBytes(): Uint8Array {
  throw new Error('expo-crypto is native: give the store its random bytes');
}
