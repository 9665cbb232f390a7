/** The app's logo image, shown on the splash and sign-in screens. */
export const logo = require('../../assets/images/logo.png');
