/*
 * Renders each icon definition with the same props through FaGlyph and through FontAwesomeIcon and
 * compares the two static HTML strings, over solid, regular and brands icons with varied styles, a
 * class and a data attribute.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faGithub } from '@fortawesome/free-brands-svg-icons/faGithub';
import { faPenToSquare } from '@fortawesome/free-regular-svg-icons/faPenToSquare';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { describe, expect, it } from 'vitest';
import { FaGlyph } from './fa_glyph';

describe('FaGlyph', () => {
  // the library's component is the reference: a glyph must be the same element, attribute for attribute
  it.each([
    ['a solid glyph, no props', faPowerOff, {}],
    ['a wide solid glyph', faPeopleGroup, { style: { fontSize: 16 } }],
    ['a regular glyph with a bar style and a data attribute', faPenToSquare, { style: { fontSize: 23.6, height: '1em', color: '#ff0' }, 'data-font-size': '23.62' }],
    ['a brands glyph with a class', faGithub, { className: 'extra' }],
    ['the error glyph', faCircleExclamation, { style: { color: '#F44336', fontSize: 64 } }],
  ])('%s', (_name, icon, props) => {
    // Comparing strings also fixes the order of attributes and style properties, so moving an
    // attribute inside FaGlyph fails here even though a browser would draw the same glyph.
    expect(renderToStaticMarkup(<FaGlyph icon={icon} {...props} />)).toBe(
      renderToStaticMarkup(<FontAwesomeIcon icon={icon} {...props} />),
    );
  });
});
