import { find, isRegistered, put, resetRegistry, tryFind } from './registry';

class Service {
  started = 0;
  onInit() {
    this.started += 1;
  }
}
class Other {}

afterEach(resetRegistry);

describe('registry', () => {
  it('runs onInit once when an instance is put, and finds it by its class', () => {
    const s = put(Service, new Service());
    expect(s.started).toBe(1);
    expect(find(Service)).toBe(s);
    expect(isRegistered(Service)).toBe(true);
    expect(isRegistered(Other)).toBe(false);
    expect(tryFind(Other)).toBeUndefined();
  });

  it('throws a named error for a type that is not registered', () => {
    expect(() => find(Other)).toThrow('Other is not registered');
  });

  it('keeps one instance per type: the last put wins', () => {
    put(Service, new Service());
    const second = put(Service, new Service());
    expect(find(Service)).toBe(second);
  });
});
