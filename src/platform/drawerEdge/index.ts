export * from './drawerEdge';
