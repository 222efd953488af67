// The mark as drawn, 30×30: PNGs at 1×, 2× and 3×, of which the phone takes its screen's scale.
export const FOOTER_LOGO = require('../../assets/images/zorvat-logo-30.png');
