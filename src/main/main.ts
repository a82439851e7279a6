// Entry of the Electron main process.
export {};
