import { AssignOnce } from '../assignOnce';

describe('AssignOnce', () => {
  it('throws when read before it is assigned, and when assigned twice', () => {
    const field = new AssignOnce<number>('_controller');
    expect(() => field.value).toThrow('_controller was read before it was assigned');
    field.value = 1;
    expect(field.value).toBe(1);
    expect(() => (field.value = 2)).toThrow('_controller can be assigned only once');
    expect(field.value).toBe(1);
  });
});
