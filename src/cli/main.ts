// Entry of the kestrix-manager command line.
export {};
