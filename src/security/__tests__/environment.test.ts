describe('node test environment', () => {
  it('exposes WebCrypto', () => {
    expect(typeof globalThis.crypto?.subtle?.importKey).toBe('function');
  });
});
