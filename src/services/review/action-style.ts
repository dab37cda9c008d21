// The colours and shapes live with the other pure helpers; older imports go through here.
export { MARKER_SHAPES, getActionColor, getActionShape, type MarkerShape } from '../../utils/action-color';
