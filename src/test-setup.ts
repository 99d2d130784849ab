// Each test starts from a new phone: an empty device store.
beforeEach(() => localStorage.clear());
