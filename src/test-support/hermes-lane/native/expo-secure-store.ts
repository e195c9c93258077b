// Stands in for a native module the lane cannot load: the store is given its credentials.
const native = (): never => {
  throw new Error('expo-secure-store is native: give the store its credentials');
};
export const getItemAsync = native;
export const setItemAsync = native;
export const deleteItemAsync = native;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 0;
