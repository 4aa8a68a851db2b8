// Filled in as the page is built.
export {};
