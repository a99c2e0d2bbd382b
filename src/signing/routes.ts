// Routes the signing pages open each other with.
export const previewRoute = (customID: string) => `/pages/userInfo/signPreview?customID=${customID}`
/** The signature page, told which text the signer read. */
export const signRoute = (customID: string, textSha256: string) => `/pages/userInfo/signWrite?customID=${customID}&textSha256=${textSha256}`
