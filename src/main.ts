// The app's entry for every page address; a page's own code comes as a chunk of its own.
import { boot } from './boot'

boot()
