// The Cloud Functions' package: installed when needed, type-checked and bundled.
import { buildFunctions, installFunctions, typecheckFunctions } from './functions_package';

installFunctions();
typecheckFunctions();
buildFunctions();
