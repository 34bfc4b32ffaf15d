import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateEmail } from './email.ts';

describe('validateEmail', () => {
  it.each([
    ['ada@school.example', true],
    ['first.last@mail.school.org', true],
    ['a-b_c+tag@sub-domain.example.co', true],
    ['"quoted words"@school.example', true],
    ['"a..b"@school.example', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.999.999.999]', true], // bracketed numbers are not range-checked
    ['jöran@school.example', true], // non-ASCII allowed in the local part
    ['UPPER@School.Example', true],
    ['', false],
    ['user@localhost', false], // domain without any dot
    ['user@school.e', false], // last label of one letter
    ['user@school.123', false], // last label of digits
    ['user@192.168.0.1', false], // digits only outside brackets
    ['user@[192.168.0]', false],
    ['first..last@school.example', false], // two dots in a row, unquoted
    ['.first@school.example', false],
    ['first.@school.example', false],
    ['user@schöol.example', false], // non-ASCII in the domain
    ['user@@school.example', false],
    ['us er@school.example', false],
    ['user@school.example ', false], // nothing after the domain
    [' user@school.example', false], // nothing before the local part
    ['user(comment)@school.example', false],
    ['user@school..example', false],
  ])('%j → %s', (email, accepted) => {
    expect(validateEmail(email)).toBe(accepted);
  });

  it('refuses every address whose last label holds a digit, whatever comes before', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-z]{1,8}$/),
        fc.stringMatching(/^[a-z0-9-]{1,8}$/),
        fc.stringMatching(/^[a-z]*[0-9][a-z0-9]*$/),
        (local, label, last) => {
          expect(validateEmail(`${local}@${label}.${last}`)).toBe(false);
        },
      ),
    );
  });
});
