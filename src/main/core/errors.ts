// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.
