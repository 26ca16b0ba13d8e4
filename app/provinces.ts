// The table lives with the helpers every floor shares; the guide keeps its old import.
export * from './shared/provinces';
