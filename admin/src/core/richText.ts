// Markup from the backend is shown only through the app's one allow-list.
import DOMPurify from 'dompurify'
import { richTextSanitizer } from '../../../common/richText.ts'

let clean: ((html: string) => string) | undefined
export const safeHtml = (html: string) => (clean ??= richTextSanitizer(DOMPurify(window), { ownOrigin: window.location.origin }))(html)
