// Paper draws its own icons with the whole Material Community set, whose glyph
// map alone is bigger than most of the app; the bundler hands Paper this in its
// place (metro.config.js). Every icon the app gives Paper is a component of its
// own, so Paper would only draw a name here as a fallback.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
