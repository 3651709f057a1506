// Public names of the register area.
export { RegisterView, type RegisterViewProps } from './view/register-view';
