// The "Produtos" tab: grid, filter, search, sorts, the product dialog and the
// category manager.
export {};
