import { readPrice } from '../price';

describe('readPrice', () => {
  test.each`
    text                   | yen
    ${'9000'}              | ${9000}
    ${'０'}                | ${0}
    ${'９０００'}          | ${9000}
    ${'9,000'}             | ${9000}
    ${'９，０００'}        | ${9000}
    ${'1,234,567'}         | ${1234567}
    ${'１,２３４，５６７'} | ${1234567}
    ${' 4200 '}            | ${4200}
    ${'\u30004200\u3000'}  | ${4200}
    ${'007'}               | ${7}
    ${'9007199254740991'}  | ${Number.MAX_SAFE_INTEGER}
  `('$text reads as ¥$yen', ({ text, yen }) => {
    expect(readPrice(text)).toEqual({ ok: true, yen });
  });

  test.each`
    text                  | fault
    ${''}                 | ${'empty'}
    ${'\u3000'}           | ${'empty'}
    ${'-5000'}            | ${'sign'}
    ${'－５０００'}       | ${'sign'}
    ${'\u22125000'}       | ${'sign'}
    ${'+5'}               | ${'sign'}
    ${'-'}                | ${'sign'}
    ${'1.5'}              | ${'fraction'}
    ${'１．５'}           | ${'fraction'}
    ${'1,000.50'}         | ${'fraction'}
    ${'.5'}               | ${'fraction'}
    ${'abc'}              | ${'invalid'}
    ${'12a'}              | ${'invalid'}
    ${'¥5000'}            | ${'invalid'}
    ${'5000円'}           | ${'invalid'}
    ${'1.'}               | ${'invalid'}
    ${'9,00'}             | ${'invalid'}
    ${'1234,567'}         | ${'invalid'}
    ${',900'}             | ${'invalid'}
    ${'9,,000'}           | ${'invalid'}
    ${'5 000'}            | ${'invalid'}
    ${'1e3'}              | ${'invalid'}
    ${'٥٠٠٠'}             | ${'invalid'}
    ${'9007199254740992'} | ${'invalid'}
  `('$text is refused as $fault', ({ text, fault }) => {
    expect(readPrice(text)).toEqual({ ok: false, fault });
  });
});
