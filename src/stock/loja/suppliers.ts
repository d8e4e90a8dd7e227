// The "Fornecedores" section of the stock tab.
export {};
