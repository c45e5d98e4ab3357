// Stands in for an icon font module (see app/metro.config.js): its default
// export draws by name like the font's component did.
import { SvgIcon } from './svg_icon';

export default SvgIcon;
