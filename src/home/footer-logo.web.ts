// The web build names one file per picture, whatever the screen's scale: the
// SVG, sharp at every scale and lighter than any PNG of it.
export const FOOTER_LOGO = require('../../assets/images/zorvat-logo.svg');
