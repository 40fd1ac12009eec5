// Shared test setup: nothing here yet beyond what the preset installs.
export {};
