export * from './login-response';
export * from './login-form-api';
export * from './login-form-controller';
export * from './login-form-view';
