// The drawer edge's types, one for its phone module (drawerEdge) and its browser one
// (drawerEdge.web): both export exactly these.
export type DrawerEdgeProps = { onOpen(): void };
