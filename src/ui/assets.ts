// Files of the application package that the screens show.
export const logoAsset = "assets/images/logo.png";
