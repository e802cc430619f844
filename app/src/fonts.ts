// Lato, the family of every text style, bundled with the app (Latin letters only) so that no font
// service is asked at run time.
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
