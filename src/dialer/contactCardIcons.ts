// The pictures of the home card's lines and tools, loaded once the card is drawn.
export { businessOutline, chatbubbleOutline, documentTextOutline, informationCircleOutline, locationOutline, mailOutline, playSkipForwardOutline, readerOutline } from 'ionicons/icons'
