import { Errors, ErrorsModel, ErrorBodyFormatError } from './errors-model';

describe('ErrorsModel.fromJson', () => {
  it('reads every member, each optional', () => {
    const model = ErrorsModel.fromJson({
      response_code: 'VALIDATION',
      message: 'Bad input',
      errors: [{ error_code: 'E1', message: 'first' }, {}],
    });
    expect(model.responseCode).toBe('VALIDATION');
    expect(model.message).toBe('Bad input');
    expect(model.errors).toEqual([new Errors('E1', 'first'), new Errors(null, null)]);
    expect(ErrorsModel.fromJson({})).toEqual(new ErrorsModel(null, null, null));
    expect(ErrorsModel.fromJson({ errors: null }).errors).toBeNull();
  });

  it.each([
    ['an element of errors that is not an object', { errors: [{ error_code: 'E1' }, 'E2'] }],
    ['an array element of errors', { errors: [[]] }],
    ['errors that is not an array', { errors: { error_code: 'E1' } }],
    ['a response_code that is not text', { response_code: 5 }],
    ['an error_code that is not text', { errors: [{ error_code: 5 }] }],
    ['a body that is not an object', ['response_code']],
  ])('rejects %s', (_name, json) => {
    expect(() => ErrorsModel.fromJson(json)).toThrow(ErrorBodyFormatError);
  });
});
